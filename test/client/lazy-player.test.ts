/*
 * Follows the player from its resting answers to the fetched module. `wirePlayer` gets a loader
 * whose player writes each command into `calls`, so a test can compare the order of the commands
 * given with the order of those run. Getters are not recorded; they answer with values unlike the
 * resting ones, which shows who is answering.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlayerModule } from '../../src/player/player';
import type { Song } from '../../src/core/records';
import { wirePlayer, type PlayerAreaDeps } from '../../src/app/wire-player';

const song = (src: string) => ({ src, title: src }) as Song;

/** A loader whose player records every call; `play` of "/bad.m4a" fails as the real one would. */
function loader() {
  const calls: string[] = [];
  // Builds one line per call, using a song's `src` and the text of other arguments:
  // `addToNextQueue(song('/a.m4a'))` becomes `addToNextQueue /a.m4a`, and a call without arguments
  // is just its name.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args.map((arg) => (arg as Song)?.src ?? String(arg))].join(' '));
  const player = new Proxy({} as PlayerModule, {
    get: (_target, name: string) => {
      // Not a promise-like: the loader's promise resolves to it.
      if (name === 'then') return undefined;
      if (name === 'play')
        return async (played: Song) => {
          // Noted before the throw, so a failing play still keeps its place in `calls`.
          calls.push(`play ${played.src}`);
          if (played.src === '/bad.m4a') throw new Error('cannot play');
        };
      if (name === 'restoreLast') return async () => void calls.push('restoreLast');
      if (name === 'getNowPlaying') return () => song('/now.m4a');
      // The opposite of the `false` given at rest.
      if (name.startsWith('is')) return () => true;
      return record(name);
    },
  });
  const load = vi.fn(async () => ({ createPlayerArea: (_deps: PlayerAreaDeps) => player }));
  return { calls, load };
}

describe('the player fetched after the start', () => {
  it('answers at rest, fetching nothing, while it has not been asked to act', () => {
    const { load } = loader();
    const { player } = wirePlayer({} as PlayerAreaDeps, load);
    expect([
      player.getNowPlaying(),
      player.isShuffled(),
      player.getRepeatMode(),
      player.isFullPlayerOpen(),
      player.isQueuePanelOpen(),
      player.getPlayback().paused,
      player.getPlayback().position,
    ]).toEqual([null, false, 0, false, false, true, 0]);
    expect(load).not.toHaveBeenCalled();
  });

  it('is fetched once by the first command, runs the waiting ones in order, and then answers itself', async () => {
    const { calls, load } = loader();
    const { player } = wirePlayer({} as PlayerAreaDeps, load);
    player.addToNextQueue(song('/a.m4a'));
    const played = player.play(song('/b.m4a'));
    // Placed in the middle on purpose: its error must reach this caller only, and `toggleShuffle`
    // and `restoreLast` must still run after it.
    const failed = player.play(song('/bad.m4a'));
    player.toggleShuffle();
    const restored = player.restoreLast();
    await expect(played).resolves.toBeUndefined();
    await expect(failed).rejects.toThrow('cannot play');
    await restored;
    // Nothing is awaited between this and the check of `calls`, so once the player is there a
    // command has to reach it in the same turn.
    player.next();
    expect(load).toHaveBeenCalledOnce();
    expect(calls).toEqual([
      'addToNextQueue /a.m4a',
      'play /b.m4a',
      'play /bad.m4a',
      'toggleShuffle',
      'restoreLast',
      'next',
    ]);
    expect([player.getNowPlaying()?.src, player.isShuffled(), player.isFullPlayerOpen()]).toEqual([
      '/now.m4a',
      true,
      true,
    ]);
  });
});
