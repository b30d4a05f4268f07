/**
 * What the jobs know of the download queue: the card each job drives, the panel's calls, and the
 * timings of its cards. The panel itself (queue-manager.ts) is fetched with the first job.
 */
export const MAX_ACTIVE_DISPLAY = 3;
/** How long a finished card stays in view before it starts leaving. */
export const COMPLETE_SHOWN_MS = 1500;
/** The leave animation of a finished card. */
export const COMPLETE_LEAVE_MS = 400;
/** The fade of a cancelled card. */
export const CANCEL_FADE_MS = 300;
/** The panel hides this long after its last card left, unless another arrived meanwhile. */
export const HIDE_DELAY_MS = 500;
/** An open sheet left alone this long closes by itself. */
export const SHEET_IDLE_MS = 6000;
/** A cancel request still unanswered after this long counts as failed, so the button works again. */
export const CANCEL_TIMEOUT_MS = 10_000;
/** Our own neutral picture, served beside the page. */
export const QUEUE_PLACEHOLDER = '/placeholder.jpg';

/** What a job describes itself with when it is added (a single video, or a batch's summary). */
export interface QueueCardInfo {
  title?: string | null;
  thumbnail?: string | null;
}

/** Newer title or picture reported while the job runs. */
export type QueueCardExtras = QueueCardInfo;

/** One card as its job sees it; every call is a no-op once the card has gone. */
export interface QueueCardHandle {
  readonly id: string;
  update(percent: number, message?: string | null, extras?: QueueCardExtras): void;
  complete(): void;
  remove(): void;
  release(): void;
}

/** A finished job whose file was never saved (the page went away first), offered to be saved now. */
export interface QueueOffer {
  /** The card's status text. */
  message: string;
  /** The save button's text. */
  label: string;
  /** Saves the file; the card then leaves as completed. */
  accept(): void;
  /** The user waved the offer away with the cancel button. */
  dismiss(): void;
}

export interface QueueManager {
  /** Shows a card for job `id`; a second add of the same job hands back the card it already has. */
  add(id: string, info: QueueCardInfo): QueueCardHandle;
  /** Bar to `percent` (0 to 100), status to `message` or the downloading text; newer title and picture. */
  update(id: string, percent: number, message?: string | null, extras?: QueueCardExtras): void;
  /** Full green bar and the completion text, then the card leaves. */
  complete(id: string): void;
  /** Asks the backend to cancel the job; the card fades out on success, shows an error otherwise. */
  cancel(id: string): Promise<void>;
  /** Takes the card away at once and lets the next waiting card up. */
  remove(id: string): void;
  /**
   * The job has stopped following its card (it gave up waiting) while the backend may still run it.
   * The card stays so the user can still cancel it, and its cancel button then always takes it away:
   * with no job left to end it, a failed cancel must not leave it on screen for good.
   */
  release(id: string): void;
  /**
   * Shows job `id`, already finished, as an offer: a full bar, the offer's text and a save button. Its
   * cancel button dismisses the offer without asking the backend, whose job has ended anyway.
   */
  offer(id: string, info: QueueCardInfo, offer: QueueOffer): void;
  /** Whether the sheet of a narrow window is open. */
  isExpanded(): boolean;
  /** Opens the sheet; it closes again by itself after `SHEET_IDLE_MS` without use. */
  expand(): void;
  /** Closes the sheet; false when it was not open. */
  collapse(): boolean;
}
