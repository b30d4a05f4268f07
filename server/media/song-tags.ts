import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { replayGainTags, writeMp4Tags, type Mp4TagChanges } from '../../protocol/mp4-tags.js';
import type { SongLoudness, SongLyrics } from '../../protocol/song-extras.js';

/** What the finishing step writes into a finished song's file. */
export interface SongTags {
  title: string;
  artist: string;
  lyrics?: SongLyrics;
  loudness?: SongLoudness;
}

/** The lyrics as one tag holds them: the timed LRC text when there is one, else the plain text. */
export function lyricsTagText(lyrics: SongLyrics): string | null {
  return lyrics.synced || lyrics.plain || null;
}

export function tagChanges({ title, artist, lyrics, loudness }: SongTags): Mp4TagChanges {
  const changes: Mp4TagChanges = { title, artist };
  if (lyrics) changes.lyrics = lyricsTagText(lyrics);
  if (loudness) Object.assign(changes, replayGainTags(loudness));
  return changes;
}

/**
 * Writes the song's tags into its M4A. The tagged copy is written beside it and renamed over it, so the
 * file is never seen half written; on any failure the file stays as it was.
 */
export async function writeSongTags(filePath: string, tags: SongTags): Promise<void> {
  const tagged = writeMp4Tags(await fs.promises.readFile(filePath), tagChanges(tags));
  const temp = path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${randomBytes(4).toString('hex')}.tags`,
  );
  try {
    await fs.promises.writeFile(temp, tagged, { flag: 'wx', mode: 0o600 });
    await fs.promises.rename(temp, filePath);
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
}
