/**
 * The demo songs' files as the server hands them out: the catalogue's audio, tagged with the song's clean
 * name, the lyrics the demo's stand-in of the lyrics service finds for that name, and its loudness.
 */
import fs from 'node:fs';
import { writeMp4Tags } from '../../protocol/mp4-tags.js';
import { songNameOf } from '../../protocol/song-names.js';
import { demoAudioPath } from '../../server/media/demo/assets.js';
import { findDemoSong } from '../../server/media/demo/catalogue.js';
import { demoLyricsGet } from '../../server/media/demo/lyrics.js';
import { cleanSongLyrics } from '../../server/lyrics/lyrics-text.js';
import { tagChanges } from '../../server/media/song-tags.js';

/**
 * `asked` is what a batch's request named the video, which goes before what the catalogue says. A server
 * with lyrics turned off (`withLyrics: false`) writes none.
 */
export function servedDemoFile(
  id: string,
  asked: { title?: string; channel?: string } = {},
  { withLyrics = true }: { withLyrics?: boolean } = {},
): Buffer {
  const song = findDemoSong(id);
  if (!song) throw new Error(`No demo song ${id}`);
  const name = songNameOf(asked.title || song.title, asked.channel || song.channel);
  const found = withLyrics
    ? demoLyricsGet({ track_name: name.title, artist_name: name.artist, duration: String(song.duration) })
    : undefined;
  const lyrics = found && !found.instrumental ? cleanSongLyrics(found.syncedLyrics, found.plainLyrics) : null;
  return Buffer.from(
    writeMp4Tags(
      fs.readFileSync(demoAudioPath(id)),
      tagChanges({
        ...name,
        ...(lyrics ? { lyrics } : {}),
        ...(song.loudness ? { loudness: song.loudness } : {}),
      }),
    ),
  );
}

/** A queue worker has no stand-in of the lyrics service of its own: its demo files carry no lyrics. */
export const WORKER_FILES = { withLyrics: false } as const;
