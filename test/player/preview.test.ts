// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLanguageManager } from '../../src/services/language-manager';
import { IFRAME_API_URL, createEmbeddedPlayerLibrary } from '../../src/platform/embedded-player';
import { createSearchPreview } from '../../src/player/preview';
import { createStatusLine } from '../../src/ui/status';

/**
 * The site's player as its library defines it: the methods arrive only once the frame is up (`ready`),
 * and the events are the handlers passed to the constructor.
 */
class FakeSitePlayer {
  /**
   * The code under test creates the player itself, so instances collect here for the tests to
   * reach.
   */
  static created: FakeSitePlayer[] = [];
  readonly calls: string[] = [];
  /**
   * Optional because they are undefined until `ready` runs; a call made too early would find no
   * method.
   */
  loadVideoById?: (id: string) => void;
  unMute?: () => void;
  setVolume?: (volume: number) => void;
  playVideo?: () => void;
  stopVideo?: () => void;

  constructor(
    readonly region: string,
    readonly options: YT.PlayerOptions,
  ) {
    FakeSitePlayer.created.push(this);
  }

  /**
   * The methods are attached before the handler is called, so a handler that uses the player at
   * once finds them.
   */
  ready(): void {
    this.loadVideoById = (id) => void this.calls.push(`load ${id}`);
    this.unMute = () => void this.calls.push('unMute');
    this.setVolume = (volume) => void this.calls.push(`volume ${volume}`);
    this.playVideo = () => void this.calls.push('play');
    this.stopVideo = () => void this.calls.push('stop');
    this.options.events?.onReady?.({ target: this } as unknown as YT.PlayerEvent);
  }

  /**
   * Sends a state number through the handler given at construction, as the real library would;
   * without a handler nothing happens.
   */
  stateChange(data: number): void {
    this.options.events?.onStateChange?.({ target: this, data } as unknown as YT.OnStateChangeEvent);
  }

  error(data: number): void {
    this.options.events?.onError?.({ target: this, data } as unknown as YT.OnErrorEvent);
  }
}

/**
 * Builds the markup that `shows` reads: two symbols with the pause one hidden, so a new button
 * already matches STOPPED. It also joins the document, as a result row would.
 */
function previewButton(): HTMLButtonElement {
  const button = document.createElement('button');
  button.className = 'preview-btn';
  const music = document.createElement('span');
  music.className = 'preview-icon-music';
  const pause = document.createElement('span');
  pause.className = 'preview-icon-pause';
  pause.hidden = true;
  button.append(music, pause);
  document.body.append(button);
  return button;
}

/**
 * Reads the class and both symbols separately, so a button left half changed matches neither
 * PLAYING nor STOPPED.
 */
const shows = (button: HTMLElement) => ({
  playing: button.classList.contains('playing'),
  music: !button.querySelector<HTMLElement>('.preview-icon-music')!.hidden,
  pause: !button.querySelector<HTMLElement>('.preview-icon-pause')!.hidden,
});
const PLAYING = { playing: true, music: false, pause: true };
const STOPPED = { playing: false, music: true, pause: false };

/**
 * A hidden line gives null text whatever it still contains. The kind is undefined when neither
 * class is set.
 */
function status() {
  const line = document.getElementById('statusMessage')!;
  return {
    text: line.hidden ? null : line.textContent,
    kind: ['info', 'error'].find((kind) => line.classList.contains(kind)),
  };
}

/** A server on the live site: previews go through the site's player. */
const SITE_WAY = {
  way: () => 'site' as const,
  audio: document.createElement('audio'),
  streamAddress: (id: string) => `/api/stream/${id}`,
};

/**
 * With `ready: false` the player exists but has no methods yet, which is the waiting state. The
 * scope object takes the place of the window on which the library would put `YT`.
 */
function setup({ ready = true } = {}) {
  const scope = { YT: { Player: FakeSitePlayer } };
  const { t } = createLanguageManager({ doc: document });
  const preview = createSearchPreview({
    t,
    status: createStatusLine(document),
    embedded: createEmbeddedPlayerLibrary(document, scope),
    origin: 'http://127.0.0.1:4000',
    ...SITE_WAY,
  });
  // This callback is what creates the player, so the newest instance can only be picked up after
  // it.
  preview.onYouTubeIframeAPIReady();
  const site = FakeSitePlayer.created.at(-1)!;
  if (ready) site.ready();
  return { preview, site };
}

beforeEach(() => {
  // The status line and the player's region are rebuilt for each test, before setup looks them up.
  document.body.innerHTML = '<p id="statusMessage" hidden></p><div id="youtubePlayer"></div>';
  // The list is static and would otherwise carry players over from earlier tests.
  FakeSitePlayer.created = [];
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the hidden player', () => {
  it('is made in the preview region, one pixel square, without controls, for this origin', () => {
    const { site } = setup({ ready: false });
    expect(site.region).toBe('youtubePlayer');
    expect(site.options).toMatchObject({
      width: '1',
      height: '1',
      playerVars: {
        autoplay: 0,
        controls: 0,
        disablekb: 1,
        fs: 0,
        modestbranding: 1,
        rel: 0,
        origin: 'http://127.0.0.1:4000',
      },
    });
  });

  it('asks for the site library once', () => {
    // An empty scope means the library has not arrived, so the first load has to add the script;
    // the second must notice it and add no other.
    const library = createEmbeddedPlayerLibrary(document, {});
    library.load();
    library.load();
    const scripts = [...document.querySelectorAll('script')].filter(
      (script) => script.getAttribute('src') === IFRAME_API_URL,
    );
    expect(scripts).toHaveLength(1);
  });

  it.each([
    ['before the site reports ready', { ready: false, noLibrary: false }],
    ['when the library never arrived', { ready: true, noLibrary: true }],
  ])('presses %s show the waiting notice and change nothing', (_label, { ready, noLibrary }) => {
    let preview;
    // Stays undefined without a library, because no player can be constructed; the last check then
    // falls back to an empty call list.
    let site: FakeSitePlayer | undefined;
    if (noLibrary) {
      const { t } = createLanguageManager({ doc: document });
      preview = createSearchPreview({
        t,
        status: createStatusLine(document),
        embedded: createEmbeddedPlayerLibrary(document, {}),
        origin: '',
        ...SITE_WAY,
      });
      // The callback also has to cope with a missing library instead of throwing.
      preview.onYouTubeIframeAPIReady();
    } else {
      ({ preview, site } = setup({ ready }));
    }
    const button = previewButton();
    preview.togglePreview('abcdefghijk', button);
    expect(status()).toEqual({ text: 'Espera un momento, el reproductor se está cargando...', kind: 'info' });
    expect(shows(button)).toEqual(STOPPED);
    expect(site?.calls ?? []).toEqual([]);
  });
});

describe('toggling', () => {
  it('starts a preview at full volume, and the same button stops it', () => {
    const { preview, site } = setup();
    const button = previewButton();
    preview.togglePreview('abcdefghijk', button);
    // The order is part of the check: the video is loaded first, then sound is restored and set to
    // full, and only then does playback start.
    expect(site.calls).toEqual(['load abcdefghijk', 'unMute', 'volume 100', 'play']);
    expect(shows(button)).toEqual(PLAYING);

    preview.togglePreview('abcdefghijk', button);
    expect(site.calls.at(-1)).toBe('stop');
    expect(shows(button)).toEqual(STOPPED);

    // Stopped means forgotten: the next press starts it again.
    preview.togglePreview('abcdefghijk', button);
    expect(site.calls.at(-1)).toBe('play');
  });

  it('switches to a second row, returning the first to the music symbol', () => {
    const { preview, site } = setup();
    const first = previewButton();
    const second = previewButton();
    preview.togglePreview('aaaaaaaaaaa', first);
    // Clears the first row's calls in place, so the next check sees only what switching causes.
    site.calls.length = 0;
    preview.togglePreview('bbbbbbbbbbb', second);
    // The old preview is stopped before the new video loads, so both never play together.
    expect(site.calls).toEqual(['stop', 'load bbbbbbbbbbb', 'unMute', 'volume 100', 'play']);
    expect([shows(first), shows(second)]).toEqual([STOPPED, PLAYING]);
  });

  it('stops on another row of the same video', () => {
    const { preview } = setup();
    const first = previewButton();
    const other = previewButton();
    preview.togglePreview('aaaaaaaaaaa', first);
    // The match is by video, not by button: the press counts as a second one on the same preview,
    // and it is the first button that returns to the music symbol.
    preview.togglePreview('aaaaaaaaaaa', other);
    expect([shows(first), shows(other)]).toEqual([STOPPED, STOPPED]);
  });

  it('ignores a row without a video identifier', () => {
    const { preview, site } = setup();
    const button = previewButton();
    // Neither the player nor any current preview is touched; the refusal shows only as a logged
    // error.
    preview.togglePreview(null, button);
    expect(site.calls).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('No video ID provided');
  });

  it('stopPreview with nothing playing only stops the site player', () => {
    const { preview, site } = setup();
    preview.stopPreview();
    // The stop is sent even without an active preview, so calling this at any time is harmless to
    // the buttons.
    expect(site.calls).toEqual(['stop']);
  });
});

describe("the site player's reports", () => {
  // Of these states only 0 ends the preview; the others must leave the button alone, or it would
  // flicker back while the video is still in use.
  it.each([
    [-1, true],
    [1, true],
    [2, true],
    [3, true],
    [5, true],
    [0, false],
  ])('state %i leaves the preview playing: %s', (state, stillPlaying) => {
    const { preview, site } = setup();
    const button = previewButton();
    preview.togglePreview('abcdefghijk', button);
    site.stateChange(state);
    expect(shows(button)).toEqual(stillPlaying ? PLAYING : STOPPED);
  });

  // Codes 101 and 150 share one text and 100 has its own; the remaining rows show that other codes
  // fall back to the general message.
  it.each([
    [101, 'El propietario ha bloqueado la reproducción en sitios externos. Descárgala para escucharla.'],
    [150, 'El propietario ha bloqueado la reproducción en sitios externos. Descárgala para escucharla.'],
    [100, 'El video no ha sido encontrado.'],
    [2, 'Error al reproducir la previsualización.'],
    [5, 'Error al reproducir la previsualización.'],
    [153, 'Error al reproducir la previsualización.'],
  ])('error %i shows its text, resets the button and lets the next press start at once', (code, text) => {
    const { preview, site } = setup();
    const button = previewButton();
    preview.togglePreview('abcdefghijk', button);
    site.error(code);
    expect(status()).toEqual({ text, kind: 'error' });
    expect(shows(button)).toEqual(STOPPED);
    expect(console.error).toHaveBeenCalledWith('YouTube Player error:', code);

    // After an error the video must be forgotten. If it were still held as the current one, this
    // press would count as a stop and 'play' would not be the last call.
    site.calls.length = 0;
    preview.togglePreview('abcdefghijk', button);
    expect(site.calls.at(-1)).toBe('play');
  });
});
