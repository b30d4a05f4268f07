/** The demo songs' files as the server hands them out: the catalogue's audio, tagged with the song's clean name. */
import fs from 'node:fs';
import { writeMp4Tags } from '../../protocol/mp4-tags.js';
import { songNameOf } from '../../protocol/song-names.js';
import { demoAudioPath } from '../../server/media/demo/assets.js';
import { findDemoSong } from '../../server/media/demo/catalogue.js';
import { tagChanges } from '../../server/media/song-tags.js';

/** `asked` is what a batch's request named the video, which goes before what the catalogue says. */
export function servedDemoFile(id: string, asked: { title?: string; channel?: string } = {}): Buffer {
  const song = findDemoSong(id);
  if (!song) throw new Error(`No demo song ${id}`);
  const name = songNameOf(asked.title || song.title, asked.channel || song.channel);
  return Buffer.from(writeMp4Tags(fs.readFileSync(demoAudioPath(id)), tagChanges(name)));
}
