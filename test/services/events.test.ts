import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../../src/services/events';

afterEach(() => vi.restoreAllMocks());

describe('the app event bus', () => {
  it('calls the listeners of an event in order, with its payload, and none of another event', async () => {
    const bus = createEventBus();
    const seen: string[] = [];
    bus.on('library:song-removed', ({ src }) => void seen.push(`first ${src}`));
    bus.on('library:song-removed', ({ src }) => void seen.push(`second ${src}`));
    bus.on('favorites:changed', () => void seen.push('favorites'));
    await bus.emit('library:song-removed', { src: '/a' });
    expect(seen).toEqual(['first /a', 'second /a']);
  });

  it('stops a listener that unsubscribed, and only that subscription', async () => {
    const bus = createEventBus();
    const listener = vi.fn();
    const stop = bus.on('session:signed-out', listener);
    bus.on('session:signed-out', listener);
    stop();
    stop();
    await bus.emit('session:signed-out', {});
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('broken view');
      },
    ],
    ['rejects', () => Promise.reject(new Error('broken view'))],
  ])('logs a listener that %s and still runs the others', async (_how, broken) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bus = createEventBus();
    const after = vi.fn();
    bus.on('favorites:changed', broken);
    bus.on('favorites:changed', after);
    await expect(bus.emit('favorites:changed', { videoId: 'v', liked: true })).resolves.toBeUndefined();
    expect(after).toHaveBeenCalledWith({ videoId: 'v', liked: true });
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('favorites:changed'), expect.any(Error));
  });

  it('settles only once every listener has settled', async () => {
    const bus = createEventBus();
    let release!: () => void;
    bus.on('download:details', () => new Promise<void>((resolve) => (release = resolve)));
    let settled = false;
    const emitted = bus.emit('download:details', { videoId: 'v', title: 't', thumbnail: null }).then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await emitted;
    expect(settled).toBe(true);
  });

  it('does not call a listener added while the event is being delivered', async () => {
    const bus = createEventBus();
    const late = vi.fn();
    bus.on('session:signed-out', () => void bus.on('session:signed-out', late));
    await bus.emit('session:signed-out', {});
    expect(late).not.toHaveBeenCalled();
  });
});
