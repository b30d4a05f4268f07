/** Songs for the player's tests: each name gives its own stream address, title, channel and video id. */
import type { Song } from '../../../src/core/records';

export function song(name: string, extra: Partial<Song> = {}): Song {
  return {
    src: `/api/stream/job-${name}`,
    title: `Song ${name}`,
    channel: `Channel ${name}`,
    thumbnail: '',
    videoId: `vid${name.padEnd(8, '0')}`,
    addedAt: '2024-01-01T00:00:00.000Z',
    ...extra,
  };
}

export const list = (...names: string[]): Song[] => names.map((name) => song(name));
