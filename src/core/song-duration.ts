/** A song's length as the library's rows show it. */
import type { Song } from './records';

/** A known length in seconds, or null. */
export function songSeconds(song: Song): number | null {
  const { duration } = song;
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : null;
}

/** "3:07", "1:02:05"; empty when the length is not known. */
export function durationText(seconds: number | null): string {
  if (seconds === null) return '';
  const whole = Math.floor(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** A song's length as a row shows it; empty when not known. */
export const songDurationText = (song: Song): string => durationText(songSeconds(song));
