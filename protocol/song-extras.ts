/**
 * What a song carries beyond its name: its loudness, for playback at one level, and its lyrics. Both travel
 * with the finished download's record, are written into the file's tags, and are kept in the library.
 */

/** Loudness as ReplayGain 2 track values: the gain that brings the song to −18 LUFS, and its peak. */
export interface SongLoudness {
  /** Integrated loudness (EBU R128), in LUFS. */
  lufs: number;
  /** ReplayGain track gain in dB (−18 LUFS minus `lufs`). */
  gainDb: number;
  /** Track peak as a linear sample value, 1 = full scale. */
  peak: number;
}

/** A song's lyrics: `synced` is LRC text with time tags, `plain` the text without; at least one is set. */
export interface SongLyrics {
  synced: string | null;
  plain: string | null;
}

/** GET /api/lyrics: the song to look up. `duration` in whole seconds helps the service pick the right take. */
export interface LyricsQuery {
  title: string;
  artist: string;
  album?: string;
  duration?: number;
}

/** Answer of GET /api/lyrics when lyrics were found; a miss is a 404 with code LYRICS_NOT_FOUND. */
export type LyricsAnswer = SongLyrics;
