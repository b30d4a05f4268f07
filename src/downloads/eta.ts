/**
 * The remaining-time estimate of a job of several items (or of a batch downloaded one by one): worked
 * out anew whenever one more item is finished, from the average time per item so far, and counted down
 * by the clock in between. The countdown follows the clock rather than the number of answers, so a
 * progress answer that comes late or is skipped does not stretch it.
 */

export interface EtaState {
  /** When the job began, in milliseconds. */
  readonly startedAt: number;
  /** Items finished at the last estimate; 0 at first. */
  lastCount: number;
  /** Seconds left at `estimatedAt`; null until the first item is finished. */
  estimate: number | null;
  estimatedAt: number;
}

export function createEta(startedAt: number): EtaState {
  return { startedAt, lastCount: 0, estimate: null, estimatedAt: startedAt };
}

/**
 * Seconds left after `finished` of `total` items at time `now`, or null while there is no estimate yet.
 * A count above the last one gives a fresh estimate; otherwise the last one goes down by the whole
 * seconds passed since it was made, and stops at 0.
 */
export function updateEta(state: EtaState, finished: number, total: number, now: number): number | null {
  if (finished > state.lastCount) {
    const elapsed = (now - state.startedAt) / 1000;
    state.estimate = Math.max(0, Math.round(((total - finished) * elapsed) / finished));
    state.estimatedAt = now;
    state.lastCount = finished;
    return state.estimate;
  }
  if (state.estimate === null) return null;
  return Math.max(0, state.estimate - Math.floor((now - state.estimatedAt) / 1000));
}

/** "4m 30s" when at least one whole minute remains, otherwise "45s". */
export function formatEta(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return minutes > 0 ? `${minutes}m ${rest}s` : `${rest}s`;
}

const ETA_MARK = ' - ETA:';

/** `message` with its old estimate, if any, replaced by `seconds`. */
export function withEta(message: string, seconds: number): string {
  const at = message.indexOf(ETA_MARK);
  const base = at >= 0 ? message.slice(0, at) : message;
  return `${base} - ETA: ${formatEta(seconds)}`;
}
