// @vitest-environment happy-dom
/** The swipe on song rows of the real page: thresholds, direction, feedback, and what reaches the player. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderLibraryItem } from '../../src/ui/song-row';
import { createFakeNativeBridge } from '../support/fake-native-bridge';
import type { PlayerModule } from '../../src/player/player';
import type { Song } from '../../src/core/records';
import {
  deviceVibration,
  initSwipeEvents,
  SLIDE_BACK,
  SPRING_BACK,
  SWIPE_VIBRATION_MS,
  type SwipePlayer,
} from '../../src/app/gestures';

/**
 * The file is read once; `setup` parses this text anew for each test.
 */
const PAGE = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'public', 'index.html'), 'utf8');

/**
 * Builds a new object each time, distinct by `n`. The checks compare by value, so `song(1)`
 * matches the song read back from the first row.
 */
const song = (n: number): Song => ({
  src: `/api/stream/swipe-${n}`,
  localPath: null,
  title: `Canción ${n}`,
  channel: 'Canal',
  thumbnail: '',
  videoId: `swipeVid${n}`,
  addedAt: '2024-01-01T00:00:00.000Z',
});

/**
 * `satisfies` checks the shape but keeps the mock types, so the tests can still ask
 * `addToNextQueue` how it was called.
 */
function fakePlayer() {
  return {
    play: vi.fn(async () => {}),
    removeSongFromQueue: vi.fn(),
    addToNextQueue: vi.fn(),
  } satisfies SwipePlayer & Pick<PlayerModule, 'play' | 'removeSongFromQueue'>;
}

/**
 * Open to a player that lacks methods, such as the `{}` used further down.
 */
interface Setup {
  player?: SwipePlayer;
}

// Each test gets a page of its own: the gesture listens on the whole document, once per install.
function setup({ player = fakePlayer() }: Setup = {}) {
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  const list = doc.getElementById('libraryList')!;
  list.append(renderLibraryItem(song(1), 0), renderLibraryItem(song(2), 1));
  const vibrate = vi.fn();
  initSwipeEvents({ doc, player, vibrate });
  // The three finders query again on each call and take a row index, the first row by default.
  const row = (index = 0) => list.querySelectorAll<HTMLElement>('.library-item')[index]!;
  const content = (index = 0) => row(index).querySelector<HTMLElement>('.library-item-content')!;
  const layer = (index = 0) => row(index).querySelector<HTMLElement>('.swipe-action-bg')!;
  return { doc, player, vibrate, row, content, layer };
}

/**
 * Offsets in the tests count from here: `[120, 4]` is sent as clientX 160, clientY 304.
 */
const START = { x: 40, y: 300 };

/**
 * Without `at` the list of touches is empty, as it is when the last finger has left the screen.
 * The event has to bubble because the gesture listens on the document, not on the row.
 */
function touch(target: Element, type: string, at?: { x: number; y: number }): void {
  const touches = at ? [{ clientX: at.x, clientY: at.y, identifier: 0, target }] : [];
  target.dispatchEvent(new TouchEvent(type, { bubbles: true, touches: touches as unknown as Touch[] }));
}

/** Touches `target`, moves through the offsets from the start point, and lifts (or cancels). */
function drag(target: Element, moves: Array<[number, number]>, end: 'touchend' | 'touchcancel' = 'touchend') {
  touch(target, 'touchstart', START);
  for (const [dx, dy] of moves) touch(target, 'touchmove', { x: START.x + dx, y: START.y + dy });
  touch(target, end);
}

beforeEach(() => {
  // The fade is cleared by a timer, so the clock has to be in the test's hands before any gesture
  // runs.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('swipe on a song row', () => {
  // The first move decides the direction and the last one the distance. `[10, 0]` is past 8 px and
  // sideways, so a swipe begins, and then 120 queues while 119 does not. `[6, 10]` is more down
  // than across, and `[10, 10]` is a tie that does not count as sideways; in both cases the later
  // 200 px no longer matters.
  it.each([
    {
      what: 'exactly 120 px to the right',
      moves: [
        [10, 0],
        [120, 4],
      ],
      queued: true,
    },
    {
      what: '119 px to the right',
      moves: [
        [10, 0],
        [119, 4],
      ],
      queued: false,
    },
    {
      what: '300 px to the right',
      moves: [
        [10, 0],
        [300, 0],
      ],
      queued: true,
    },
    {
      what: 'a swipe to the left',
      moves: [
        [-10, 0],
        [-200, 0],
      ],
      queued: false,
    },
    {
      what: 'a first movement of 6 right and 10 down, then far right',
      moves: [
        [6, 10],
        [200, 10],
      ],
      queued: false,
    },
    {
      what: 'equal offsets above 8 px, then far right',
      moves: [
        [10, 10],
        [200, 10],
      ],
      queued: false,
    },
  ] as Array<{ what: string; moves: Array<[number, number]>; queued: boolean }>)(
    '$what queues the song: $queued',
    ({ moves, queued }) => {
      const { player, vibrate, content } = setup();
      drag(content(), moves);
      if (queued) {
        expect(player.addToNextQueue).toHaveBeenCalledExactlyOnceWith(song(1));
        expect(vibrate).toHaveBeenCalledExactlyOnceWith(SWIPE_VIBRATION_MS);
      } else {
        expect(player.addToNextQueue).not.toHaveBeenCalled();
        expect(vibrate).not.toHaveBeenCalled();
      }
    },
  );

  it('the content follows the finger up to 156 px and the action layer is opaque from 120 px on', () => {
    const { content, layer } = setup();
    touch(content(), 'touchstart', START);
    // The transition is off from the first touch, so the content keeps up with the finger instead
    // of easing after it.
    expect(content().style.transition).toBe('none');
    // Sends one more move of the same touch, without lifting. Each offset is measured from the
    // start point, not from the move before.
    const shift = (dx: number, dy = 0) => {
      touch(content(), 'touchmove', { x: START.x + dx, y: START.y + dy });
      return [content().style.transform, layer().style.opacity];
    };
    // Too small to settle a direction, so no inline style has been written yet.
    expect(shift(5, 2)).toEqual(['', '']);
    // Opacity is the distance over 120: 60 / 120 gives 0.5.
    expect(shift(60)).toEqual(['translateX(60px)', '0.5']);
    expect(shift(120)).toEqual(['translateX(120px)', '1']);
    // Both values are capped: the shift stops at 156, and opacity stays at 1 although 300 / 120 is
    // 2.5.
    expect(shift(300)).toEqual(['translateX(156px)', '1']);
    // Back to the left of the start: no leftward movement.
    expect(shift(-40)).toEqual(['translateX(0px)', '0']);
  });

  it('a vertical gesture leaves the row in place and lets the list scroll', () => {
    const { content, layer } = setup();
    touch(content(), 'touchstart', START);
    // Built by hand because `touch` sends events that cannot be cancelled, on which
    // `defaultPrevented` would stay false whatever the gesture did.
    const move = new TouchEvent('touchmove', {
      bubbles: true,
      cancelable: true,
      touches: [{ clientX: START.x + 6, clientY: START.y + 10 }] as unknown as Touch[],
    });
    content().dispatchEvent(move);
    // Far enough to queue, but the direction was settled by the move before, so the row must stay
    // still.
    touch(content(), 'touchmove', { x: START.x + 150, y: START.y + 12 });
    expect(move.defaultPrevented).toBe(false);
    expect(content().style.transform).toBe('');
    expect(layer().style.opacity).toBe('');
  });

  it('springs back after a queued swipe and slides back after a short one; the fade is cleared after 200 ms', () => {
    const { content, layer } = setup();
    // 150 px is past the 120 px mark and gets the spring; the 80 px drag below falls short and
    // gets the slide.
    drag(content(), [
      [10, 0],
      [150, 0],
    ]);
    expect([content().style.transition, content().style.transform]).toEqual([SPRING_BACK, 'translateX(0px)']);
    expect([layer().style.transition, layer().style.opacity]).toEqual(['opacity 0.2s', '0']);
    // 199 ms and then 1 more pin the clearing to exactly 200 ms.
    vi.advanceTimersByTime(199);
    expect(layer().style.transition).toBe('opacity 0.2s');
    vi.advanceTimersByTime(1);
    expect(layer().style.transition).toBe('');

    drag(content(), [
      [10, 0],
      [80, 0],
    ]);
    expect([content().style.transition, content().style.transform]).toEqual([SLIDE_BACK, 'translateX(0px)']);
  });

  it('a cancelled touch queues nothing, whatever the distance, and puts the row back', () => {
    const { player, vibrate, content, layer } = setup();
    // The same 200 px would queue the song on `touchend`; only the way the touch ends differs.
    drag(
      content(),
      [
        [10, 0],
        [200, 0],
      ],
      'touchcancel',
    );
    expect(player.addToNextQueue).not.toHaveBeenCalled();
    expect(vibrate).not.toHaveBeenCalled();
    expect(content().style.transform).toBe('translateX(0px)');
    expect(layer().style.opacity).toBe('0');
    // The next touch starts a fresh gesture.
    drag(content(1), [
      [10, 0],
      [130, 0],
    ]);
    // Exactly once, and with the second song, so nothing of the cancelled drag was carried over.
    expect(player.addToNextQueue).toHaveBeenCalledExactlyOnceWith(song(2));
  });

  it('one swipe queues once; touches outside a song row do nothing', () => {
    const { doc, player, content } = setup();
    drag(doc.getElementById('libraryView')!, [
      [10, 0],
      [200, 0],
    ]);
    expect(player.addToNextQueue).not.toHaveBeenCalled();
    drag(content(), [
      [10, 0],
      [200, 0],
    ]);
    // A second lift with no touch before it: the gesture was already closed by the first.
    touch(content(), 'touchend');
    expect(player.addToNextQueue).toHaveBeenCalledOnce();
  });
});

describe('a swipe that cannot queue', () => {
  it.each([
    {
      what: 'a row with the mark only (an add-songs result)',
      // A function rather than an element, since the row has to be made for the page that `setup`
      // parses.
      row: (doc: Document) => {
        const bare = doc.createElement('li');
        bare.className = 'library-item';
        return bare;
      },
      logged: '[Gestures]',
    },
    {
      what: 'a row whose song has no src',
      // Rendered like any other row, so only the empty `src` keeps it from being queued.
      row: () => renderLibraryItem({ ...song(3), src: '' }, 0),
      logged: '[Gestures]',
    },
  ])('$what logs an error and queues nothing', ({ row, logged }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { doc, player, vibrate } = setup();
    const target = doc.getElementById('libraryList')!.appendChild(row(doc));
    // Well past 120 px, so a short distance cannot be the reason nothing was queued.
    drag(target, [
      [10, 0],
      [200, 0],
    ]);
    expect(player.addToNextQueue).not.toHaveBeenCalled();
    expect(vibrate).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledOnce();
    expect(String(error.mock.calls[0]![0])).toContain(logged);
  });

  it('without a player that takes songs, logs an error and does not vibrate', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The row and its song are in order here; only `addToNextQueue` is absent. The vibration
    // confirms a queued song, so it must not come without one.
    const { vibrate, content } = setup({ player: {} });
    drag(content(), [
      [10, 0],
      [200, 0],
    ]);
    expect(vibrate).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledOnce();
  });
});

describe('vibration', () => {
  it("goes through the shell's haptics when the shell has them, else the browser's own", async () => {
    const bridge = createFakeNativeBridge();
    const browserVibrate = vi.fn(() => true);
    // Read through a function at each call, so setting it to null below changes the route of the
    // same `vibrate`.
    let shell: typeof bridge.haptics = bridge.haptics;
    const vibrate = deviceVibration(() => shell, { vibrate: browserVibrate });
    vibrate(SWIPE_VIBRATION_MS);
    // Lets pending promise callbacks run before the shell's record is read. The browser route
    // below is checked without such a wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.shell.haptics.vibrations).toEqual([SWIPE_VIBRATION_MS]);
    expect(browserVibrate).not.toHaveBeenCalled();
    shell = null;
    vibrate(SWIPE_VIBRATION_MS);
    expect(browserVibrate).toHaveBeenCalledExactlyOnceWith(SWIPE_VIBRATION_MS);
  });
});
