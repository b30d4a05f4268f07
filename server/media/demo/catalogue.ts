/*
 * Holds the built-in songs and playlists as literal data and turns them, once at module load, into
 * the objects the rest of the demo source reads. Each hand-written entry is joined with a duration
 * worked out from its tune and with the loudness measured for its id, giving the exported song
 * list. Two maps built from the exported lists then answer look-ups by id, and small helpers turn
 * a song or playlist into the links and record shape used outside. Everything hangs on the id: it
 * joins songs to loudness, playlists, audio, covers and lyrics.
 */
import { playlistUrl, watchUrl } from '../links.js';
import type { VideoRecord } from '../source.js';
import type { SongLoudness } from '../../../protocol/song-extras.js';
import { DEMO_LOUDNESS } from './loudness.js';
import { tuneSeconds, type Tune } from './tunes.js';

/**
 * The demo catalogue: made-up songs by made-up artists, rendered by `npm run demo:generate`
 * into `assets/`. Ids look like the video site's, so the client treats their links as real ones.
 */

export interface DemoSongEntry {
  /**
   * Key of the song everywhere, so it must be unique and stay in step with data kept elsewhere:
   * `<id>.m4a`, `<id>.jpg` and `<id>.small.jpg` in the assets, `<id>.lrc` or `<id>.txt` for the
   * words, the row in `DEMO_LOUDNESS` and the lists in `DEMO_PLAYLISTS`. Changing it here alone
   * cuts the song off from all of these.
   */
  id: string;
  title: string;
  channel: string;
  album: string;
  /** One kind of music, as a player's genre column shows it; also written into the file's tags. */
  genre: string;
  /**
   * Integrated loudness the song is mastered at, in LUFS: the catalogue spans quiet recordings and loud
   * masters, as real music does, so that playing at one level has something to even out.
   */
  level: number;
  /** Mood, instrument and style words; search looks at them too. */
  tags: string[];
  /** Gradient colours of the cover, as hex RGB. */
  colours: [string, string];
  /**
   * The recipe the song's length is computed from. A change to it changes `duration` at the next
   * start, while the stored audio and its measured loudness stay as they were until the assets are
   * generated again.
   */
  tune: Tune;
}

/**
 * An entry plus the two values that are not typed in by hand: the length follows from the tune,
 * the loudness from a measurement. `level` is the loudness aimed at and `loudness` what came out,
 * so the two differ slightly: -8 against -8.1 for "Dancing in the Kitchen".
 */
export interface DemoSong extends DemoSongEntry {
  /** Whole seconds, exactly the rendered file's length. */
  duration: number;
  /** Measured from the stored file when it was generated; missing only until the assets are regenerated. */
  loudness?: SongLoudness;
}

/**
 * Refers to its songs by id instead of holding them, so a reader resolves each one with
 * `findDemoSong`.
 */
export interface DemoPlaylist {
  id: string;
  title: string;
  /**
   * In playing order. Each must be the id of an entry above; the type is a plain string, so the
   * compiler does not notice a mistyped one. A song may be in several playlists, as "Slow Morning
   * Coffee" is, or in none, as "Static on the Highway" is.
   */
  videoIds: string[];
}

/**
 * Relative to the server's root, with no host. The closing slash matters, because `demoCoverPath`
 * appends the file name directly.
 */
export const DEMO_COVER_PREFIX = '/demo/covers/';

const ENTRIES: DemoSongEntry[] = [
  {
    id: 'dQ7vLm2xK9a',
    title: 'Midnight Drive on Route Nine',
    channel: 'Neon Harbor',
    album: 'City Lights After Dark',
    genre: 'synthwave',
    level: -10,
    tags: ['night', 'drive'],
    colours: ['1b1464', 'ff3f8e'],
    tune: {
      seed: 11,
      bpm: 100,
      beatsPerBar: 4,
      tonic: 57,
      mode: 'minor',
      lead: 'square',
      progression: [1, 6, 3, 7],
      bars: 12,
      drums: true,
    },
  },
  {
    id: 'pR4nTz8wB1c',
    title: 'Paper Lanterns',
    channel: 'Mira Solenne',
    album: 'Quiet Rooms',
    genre: 'classical',
    level: -24,
    tags: ['piano', 'calm'],
    colours: ['f6d365', 'fda085'],
    tune: {
      seed: 23,
      bpm: 72,
      beatsPerBar: 4,
      tonic: 62,
      mode: 'major',
      lead: 'pluck',
      progression: [1, 5, 6, 4],
      bars: 8,
      drums: false,
    },
  },
  {
    id: 'hY6kJs3eF0g',
    title: 'Summer Rain in Lisbon',
    channel: 'Tomás Ferreira Trio',
    album: 'Postcards',
    genre: 'jazz',
    level: -18,
    tags: ['rain'],
    colours: ['2c3e50', '4ca1af'],
    tune: {
      seed: 37,
      bpm: 88,
      beatsPerBar: 4,
      tonic: 62,
      mode: 'dorian',
      lead: 'organ',
      progression: [1, 4, 2, 5],
      bars: 12,
      drums: true,
    },
  },
  {
    id: 'mN2bVx5qW8r',
    title: 'Golden Hour Waltz',
    channel: 'The Lantern Keepers',
    album: 'Old Town Evenings',
    genre: 'folk',
    level: -16,
    tags: ['waltz', 'acoustic'],
    colours: ['f7971e', 'ffd200'],
    tune: {
      seed: 41,
      bpm: 132,
      beatsPerBar: 3,
      tonic: 65,
      mode: 'major',
      lead: 'triangle',
      progression: [1, 4, 5, 1],
      bars: 16,
      drums: false,
    },
  },
  {
    id: 'tL9cHd4uE7s',
    title: 'Love Letters from Kyoto',
    channel: 'Aiko Hanamura',
    album: 'Four Seasons of Ink',
    genre: 'classical',
    level: -22,
    tags: ['piano', 'love', 'romantic'],
    colours: ['ee9ca7', 'ffdde1'],
    tune: {
      seed: 53,
      bpm: 76,
      beatsPerBar: 4,
      tonic: 64,
      mode: 'major',
      lead: 'bell',
      progression: [4, 5, 3, 6],
      bars: 8,
      drums: false,
    },
  },
  {
    id: 'aZ3fGj6pK1o',
    title: 'Electric Meadow',
    channel: 'Pixel Orchard',
    album: 'Bit Garden',
    genre: 'electronic',
    level: -9,
    tags: ['chiptune', 'happy'],
    colours: ['11998e', '38ef7d'],
    tune: {
      seed: 67,
      bpm: 140,
      beatsPerBar: 4,
      tonic: 60,
      mode: 'major',
      lead: 'square',
      progression: [1, 5, 6, 4],
      bars: 16,
      drums: true,
    },
  },
  {
    id: 'wE8rTy2uI5p',
    title: 'Slow Morning Coffee',
    channel: 'Benny Calloway',
    album: 'Kitchen Window',
    genre: 'lofi',
    level: -15,
    tags: ['chill', 'study'],
    colours: ['603813', 'b29f94'],
    tune: {
      seed: 71,
      bpm: 80,
      beatsPerBar: 4,
      tonic: 60,
      mode: 'major',
      lead: 'sine',
      progression: [2, 5, 1, 6],
      bars: 8,
      drums: true,
    },
  },
  {
    id: 'kS5dFg9hJ3l',
    title: 'Northern Lights Lullaby',
    channel: 'Sigrún Eldberg',
    album: 'Polar Night',
    genre: 'ambient',
    level: -23,
    tags: ['lullaby', 'sleep'],
    colours: ['0f2027', '2c5364'],
    tune: {
      seed: 83,
      bpm: 66,
      beatsPerBar: 3,
      tonic: 67,
      mode: 'major',
      lead: 'bell',
      progression: [1, 4, 1, 5],
      bars: 8,
      drums: false,
    },
  },
  {
    id: 'xC1vBn7mQ4z',
    title: 'Dancing in the Kitchen',
    channel: 'Lola & the Sunday Club',
    album: 'Open House',
    genre: 'pop',
    level: -8,
    tags: ['dance', 'happy'],
    colours: ['fc466b', '3f5efb'],
    tune: {
      seed: 97,
      bpm: 120,
      beatsPerBar: 4,
      tonic: 67,
      mode: 'major',
      lead: 'pluck',
      progression: [1, 4, 6, 5],
      bars: 12,
      drums: true,
    },
  },
  {
    id: 'bV6nMq2wE8t',
    title: 'Café de la Lune',
    channel: 'Élodie Marchand',
    album: 'Rue des Songes',
    genre: 'chanson',
    level: -17,
    tags: ['french', 'acoustic', 'cafe'],
    colours: ['834d9b', 'd04ed6'],
    tune: {
      seed: 101,
      bpm: 104,
      beatsPerBar: 3,
      tonic: 62,
      mode: 'minor',
      lead: 'triangle',
      progression: [1, 4, 5, 1],
      bars: 16,
      drums: false,
    },
  },
  {
    id: 'gH4jKl8zX2c',
    title: 'Neon Heartbeat',
    channel: 'Neon Harbor',
    album: 'City Lights After Dark',
    genre: 'synthwave',
    level: -11,
    tags: ['love', 'dance'],
    colours: ['ff0099', '493240'],
    tune: {
      seed: 113,
      bpm: 112,
      beatsPerBar: 4,
      tonic: 60,
      mode: 'minor',
      lead: 'square',
      progression: [1, 7, 6, 7],
      bars: 12,
      drums: true,
    },
  },
  {
    id: 'rT7yUi3oP6a',
    title: 'River Stones',
    channel: 'Mira Solenne',
    album: 'Quiet Rooms',
    genre: 'classical',
    level: -20,
    tags: ['piano', 'calm', 'nature'],
    colours: ['56ab2f', 'a8e063'],
    tune: {
      seed: 127,
      bpm: 84,
      beatsPerBar: 4,
      tonic: 65,
      mode: 'lydian',
      lead: 'pluck',
      progression: [1, 2, 1, 5],
      bars: 8,
      drums: false,
    },
  },
  {
    id: 'nM9bVc5xZ1s',
    title: 'First Snow',
    channel: 'Sigrún Eldberg',
    album: 'Polar Night',
    genre: 'ambient',
    level: -21,
    tags: ['winter'],
    colours: ['e0eafc', '7f9cc1'],
    tune: {
      seed: 131,
      bpm: 60,
      beatsPerBar: 4,
      tonic: 69,
      mode: 'major',
      lead: 'bell',
      progression: [1, 6, 4, 5],
      bars: 8,
      drums: false,
    },
  },
  {
    id: 'uI2oPa6sD4f',
    title: 'Sunday Picnic Shuffle',
    channel: 'The Lantern Keepers',
    album: 'Old Town Evenings',
    genre: 'country',
    level: -13,
    tags: ['folk', 'happy'],
    colours: ['f12711', 'f5af19'],
    tune: {
      seed: 149,
      bpm: 126,
      beatsPerBar: 4,
      tonic: 62,
      mode: 'mixolydian',
      lead: 'organ',
      progression: [1, 7, 4, 1],
      bars: 12,
      drums: true,
    },
  },
  {
    id: 'fD8gHj1kL5q',
    title: 'Lost in the Arcade',
    channel: 'Pixel Orchard',
    album: 'Bit Garden',
    genre: 'electronic',
    level: -10,
    tags: ['chiptune', 'retro', 'game'],
    colours: ['8e2de2', '4a00e0'],
    tune: {
      seed: 151,
      bpm: 150,
      beatsPerBar: 4,
      tonic: 64,
      mode: 'minor',
      lead: 'square',
      progression: [1, 6, 3, 7],
      bars: 16,
      drums: true,
    },
  },
  {
    id: 'jK3lZx9cV7b',
    title: 'Rainy Day Study Beats',
    channel: 'Benny Calloway',
    album: 'Kitchen Window',
    genre: 'lofi',
    level: -14,
    tags: ['study', 'rain'],
    colours: ['485563', '29323c'],
    tune: {
      seed: 163,
      bpm: 74,
      beatsPerBar: 4,
      tonic: 57,
      mode: 'dorian',
      lead: 'sine',
      progression: [1, 7, 4, 5],
      bars: 8,
      drums: true,
    },
  },
  {
    id: 'oP5aSd2fG8h',
    title: 'Canción del Mar',
    channel: 'Lucía Ortega',
    album: 'Costa Azul',
    genre: 'latin',
    level: -12,
    tags: ['guitar', 'sea'],
    colours: ['00c6ff', '0072ff'],
    tune: {
      seed: 179,
      bpm: 96,
      beatsPerBar: 3,
      tonic: 64,
      mode: 'minor',
      lead: 'pluck',
      progression: [1, 7, 6, 5],
      bars: 16,
      drums: false,
    },
  },
  {
    id: 'eW1qAz4sX6d',
    title: 'Night Train to Vienna',
    channel: 'Tomás Ferreira Trio',
    album: 'Postcards',
    genre: 'jazz',
    level: -19,
    tags: ['night', 'travel'],
    colours: ['141e30', '243b55'],
    tune: {
      seed: 191,
      bpm: 92,
      beatsPerBar: 4,
      tonic: 55,
      mode: 'minor',
      lead: 'organ',
      progression: [1, 6, 2, 5],
      bars: 12,
      drums: true,
    },
  },
  {
    id: 'vR8cMk3nQ7w',
    title: 'Static on the Highway',
    channel: 'The Rusty Valves',
    album: 'Garage Weather',
    genre: 'rock',
    level: -8,
    tags: ['guitar', 'loud', 'road'],
    colours: ['3a1c71', 'd76d77'],
    tune: {
      seed: 197,
      bpm: 144,
      beatsPerBar: 4,
      tonic: 52,
      mode: 'minor',
      lead: 'square',
      progression: [1, 7, 6, 4],
      bars: 16,
      drums: true,
    },
  },
];

/**
 * Runs once at load, so `ENTRIES` has to be declared above it. The copies are shallow: `tags`,
 * `colours` and `tune` are the same objects as in `ENTRIES`, and `readonly` guards only the list
 * at compile time, not what its songs hold.
 */
export const DEMO_SONGS: readonly DemoSong[] = ENTRIES.map((entry) => {
  // Undefined for a song added before its loudness has been measured; the look-up itself does not
  // fail.
  const loudness = DEMO_LOUDNESS[entry.id];
  // Without a measurement the `loudness` key is left out altogether instead of being set to
  // undefined. With one, as for "Paper Lanterns", the song carries -24.03 LUFS and a gain of 6.03
  // dB beside its target level of -24.
  return { ...entry, duration: tuneSeconds(entry.tune), ...(loudness ? { loudness } : {}) };
});

export const DEMO_PLAYLISTS: readonly DemoPlaylist[] = [
  {
    id: 'PLx7Q2mV9tK4bR8nW3cH6jL1dF5sZ0pA',
    title: 'Late Night Drive',
    videoIds: ['dQ7vLm2xK9a', 'gH4jKl8zX2c', 'eW1qAz4sX6d', 'fD8gHj1kL5q', 'aZ3fGj6pK1o'],
  },
  {
    id: 'PLk4Tn8Ry2Wq6Hv0Mz3Jb7Xc1Gd5Fs9P',
    title: 'Quiet Piano & Calm',
    videoIds: ['pR4nTz8wB1c', 'rT7yUi3oP6a', 'tL9cHd4uE7s', 'kS5dFg9hJ3l', 'nM9bVc5xZ1s'],
  },
  {
    id: 'PLa9Ec3Uo7Ki1Yl5Nb2Wt6Rm0Qh4Sj8D',
    title: 'Sunny Sunday Morning',
    videoIds: ['wE8rTy2uI5p', 'xC1vBn7mQ4z', 'uI2oPa6sD4f', 'mN2bVx5qW8r', 'bV6nMq2wE8t', 'hY6kJs3eF0g'],
  },
  {
    id: 'PLs3Dy8Qb1Nv5Tc9Wm2Hk6Lz0Rj4Fe7G',
    title: 'Study Session',
    videoIds: ['jK3lZx9cV7b', 'wE8rTy2uI5p', 'pR4nTz8wB1c', 'rT7yUi3oP6a', 'oP5aSd2fG8h'],
  },
];

/**
 * Built from `DEMO_SONGS`, not `ENTRIES`, so a look-up returns the very object in the exported
 * list, with duration and loudness. If two songs shared an id, the later would win here while both
 * stayed in the list.
 */
const SONGS_BY_ID = new Map(DEMO_SONGS.map((song) => [song.id, song]));
const PLAYLISTS_BY_ID = new Map(DEMO_PLAYLISTS.map((playlist) => [playlist.id, playlist]));

/**
 * Matches the id exactly, case included, and gives undefined for an unknown one, which the caller
 * has to handle.
 */
export function findDemoSong(id: string): DemoSong | undefined {
  return SONGS_BY_ID.get(id);
}

export function findDemoPlaylist(id: string): DemoPlaylist | undefined {
  return PLAYLISTS_BY_ID.get(id);
}

/**
 * Pure string building: the id is not checked against the catalogue. The last part, such as
 * `dQ7vLm2xK9a.jpg`, is the name `demoCoverFile` gives the full-size cover, not the small one.
 */
export function demoCoverPath(id: string): string {
  return `${DEMO_COVER_PREFIX}${id}.jpg`;
}

export function demoPlaylistUrl(playlist: DemoPlaylist): string {
  return playlistUrl(playlist.id);
}

/**
 * Picks the fields one by one, so catalogue details such as the tune, target level and tags stay
 * behind, and a field added to `DemoSong` does not come through by itself. The link is built by
 * the same `watchUrl` helper from the shared links module, while the thumbnail points at this
 * server's own cover path.
 */
export function toVideoRecord(song: DemoSong): VideoRecord {
  return {
    id: song.id,
    url: watchUrl(song.id),
    title: song.title,
    channel: song.channel,
    thumbnail: demoCoverPath(song.id),
    duration: song.duration,
  };
}
