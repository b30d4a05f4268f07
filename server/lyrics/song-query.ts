import { MAX_LYRICS_DURATION_SECONDS, MAX_LYRICS_FIELD_LENGTH } from '../../protocol/limits.js';
import type { LyricsQuery } from '../../protocol/song-extras.js';

/** What a look-up asks about a song just made: its title and artist as the source named them. */
export function songLyricsQuery(song: { title: string; channel: string; duration: number }): LyricsQuery {
  // The site's automatic artist channels are called "<artist> - Topic".
  const artist = song.channel.replace(/\s+-\s+Topic$/i, '').trim();
  const duration = Math.round(song.duration);
  return {
    title: song.title.trim().slice(0, MAX_LYRICS_FIELD_LENGTH),
    artist: artist.slice(0, MAX_LYRICS_FIELD_LENGTH),
    ...(duration >= 1 && duration <= MAX_LYRICS_DURATION_SECONDS ? { duration } : {}),
  };
}
