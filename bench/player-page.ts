/**
 * The page side of the player benchmark, bundled by esbuild and added to the real page with its own script
 * left out. It draws a library of 2,000 songs through the real library, builds the player over the page's
 * controls and a real audio element, and times play with the whole list, next, and shuffle on. The audio
 * output's own calls are timed apart, so the figures are the player's work beyond them. A watch on the
 * library list counts rows added or removed: marking the playing row must not redraw the list.
 */
import { translate } from '../src/services/language-manager';
import { es } from '../src/services/translations';
import { createEventBus } from '../src/services/events';
import { createLibraryModule } from '../src/collections/library';
import { createMemoryStorage } from '../test/client/support/memory-storage';
import { LIBRARY_KEY, createStorageModule } from '../src/platform/storage-module';
import { createAudioOutput, type AudioOutput } from '../src/platform/audio-output';
import { createFullScreen } from '../src/player/full-screen';
import { createPlayerModule } from '../src/player/player';
import type { Song } from '../src/core/records';
import { createStatusLine } from '../src/ui/status';
import { createCoverStore } from '../src/platform/cover-store';
import { browserOpfsDeps } from '../src/platform/opfs-files';
import { createOpfsFiles } from '../src/platform/opfs-store';

export interface PlayerBenchOptions {
  runs: number;
  songs: number;
  /** A demo song the backend streams; every song points at it, each under an address of its own. */
  videoId: string;
}

export interface PlayerBenchSamples {
  /** Whole call, and the audio output's part of it, per operation. */
  play: number[];
  playAudio: number[];
  next: number[];
  nextAudio: number[];
  shuffle: number[];
  shuffleAudio: number[];
  /** The library's marking of the playing row inside each play and next. */
  playMarking: number[];
  nextMarking: number[];
  /** Library rows added or removed while the player ran (a redraw replaces them all). */
  rowsChanged: number;
  rowsDrawn: number;
}

/** The real output, with the time spent inside it added up. */
function timedOutput(output: AudioOutput): { output: AudioOutput; spent: () => number; reset: () => void } {
  let spent = 0;
  const time =
    <A extends unknown[], R>(work: (...args: A) => R) =>
    (...args: A): R => {
      const start = performance.now();
      try {
        return work(...args);
      } finally {
        spent += performance.now() - start;
      }
    };
  const wrapped = Object.create(output) as AudioOutput;
  wrapped.load = time((src: string) => output.load(src));
  wrapped.play = time(() => output.play());
  wrapped.pause = time(() => output.pause());
  return { output: wrapped, spent: () => spent, reset: () => (spent = 0) };
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function measure(options: PlayerBenchOptions): Promise<PlayerBenchSamples> {
  const songs: Song[] = Array.from({ length: options.songs }, (_, i) => ({
    src: `/api/stream/${options.videoId}#song-${i}`,
    localPath: null,
    title: `Canción ${i}`,
    channel: `Canal ${i % 50}`,
    thumbnail: '',
    videoId: '',
    addedAt: '2024-01-01T00:00:00.000Z',
  }));
  const status = createStatusLine(document);
  const library = createLibraryModule({
    t: (key, params) => translate(es, key, params),
    doc: document,
    covers: createCoverStore({ kv: createStorageModule() }),
    storage: createMemoryStorage({ [LIBRARY_KEY]: songs }),
    status,
    api: { deleteDownload: async () => ({ ok: true, status: 200, data: { ok: true } }) },
    files: () => null,
    isNative: () => false,
    favorites: { isFavorite: () => false, toggleFavorite: async () => false },
    events: createEventBus(),
    play: async () => {},
    addToPlaylist: async () => {},
    onSongRemoved: () => {},
    onRemovalDone: () => {},
    ask: async () => false,
    notice: { show: () => {} },
    playlists: { placesOf: async () => [], putSongBack: async () => {} },
  });
  // The library's own marking of the playing row is timed apart: it is the library's work, not the player's.
  let marking = 0;
  const setPlaying = (src: string | null): void => {
    const start = performance.now();
    library.setPlaying(src);
    marking += performance.now() - start;
  };
  document.getElementById('libraryView')!.hidden = false;
  await library.render();
  const list = document.getElementById('libraryList')!;
  const rowsDrawn = list.children.length;

  const audio = timedOutput(createAudioOutput(document));
  audio.output.volume = 0;
  const player = createPlayerModule({
    doc: document,
    audio: audio.output,
    status,
    files: () => null,
    isNative: () => false,
    apiBase: () => '',
    storedFiles: createOpfsFiles(browserOpfsDeps(new URL('/opfs-writer.js', location.href).href)),
    favorites: { isFavorite: () => false, toggleFavorite: async () => false },
    events: createEventBus(),
    setPlaying,
    playingFrom: () => null,
    addToPlaylist: async () => {},
    mediaSession: () => null,
    fullScreen: createFullScreen,
    lyrics: {
      recordOf: async () => undefined,
      lookUp: async () => ({ ok: false, status: 404, error: null, code: 'LYRICS_NOT_FOUND' }),
      keep: async () => false,
    },
  });

  let rowsChanged = 0;
  const watch = new MutationObserver((records) => {
    for (const record of records) rowsChanged += record.addedNodes.length + record.removedNodes.length;
  });
  watch.observe(list, { childList: true });

  const samples: PlayerBenchSamples = {
    play: [],
    playAudio: [],
    next: [],
    nextAudio: [],
    shuffle: [],
    shuffleAudio: [],
    playMarking: [],
    nextMarking: [],
    rowsChanged: 0,
    rowsDrawn,
  };
  const run = async (work: () => unknown, whole: number[], own: number[], marks?: number[]) => {
    audio.reset();
    marking = 0;
    const start = performance.now();
    await work();
    whole.push(performance.now() - start);
    own.push(audio.spent());
    marks?.push(marking);
    // Past the 400 ms lock, and room for the element to settle.
    await pause(450);
  };
  for (let i = 0; i < options.runs; i++) {
    const at = (i * 97) % songs.length;
    await run(
      () => player.play(songs[at]!, songs.slice(), at),
      samples.play,
      samples.playAudio,
      samples.playMarking,
    );
    await run(() => player.next(), samples.next, samples.nextAudio, samples.nextMarking);
    if (player.isShuffled()) {
      player.toggleShuffle();
      await pause(450);
    }
    await run(() => player.toggleShuffle(), samples.shuffle, samples.shuffleAudio);
    player.toggleShuffle();
    await pause(450);
  }
  await new Promise((done) => setTimeout(done, 0));
  watch.disconnect();
  player.pause();
  samples.rowsChanged = rowsChanged;
  return samples;
}
