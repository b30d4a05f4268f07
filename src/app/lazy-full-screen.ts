/**
 * The full-screen player and the queue panel are a chunk of their own, fetched when either is first
 * opened or the queue first changes (a song played, one put next); the bar, in the start-up script, keeps
 * their texts and pictures current and tells whether they are open.
 */
import type { FullScreen, FullScreenFactory } from '../player/full-screen';

type LoadFullScreen = () => Promise<{ createFullScreen: FullScreenFactory }>;

const loadFullScreen: LoadFullScreen = () => import('../player/full-screen');

export function lazyFullScreen(load: LoadFullScreen = loadFullScreen): FullScreenFactory {
  return (parts) => {
    let made: FullScreen | null = null;
    let making: Promise<FullScreen> | null = null;
    const ready = (): Promise<FullScreen> =>
      (making ??= load().then(
        ({ createFullScreen }) => (made = createFullScreen(parts)),
        (error: unknown) => {
          // The next press fetches again (the connection may be back).
          making = null;
          throw error;
        },
      ));
    const whenReady = (use: (screen: FullScreen) => void) => (): void => {
      if (made) return use(made);
      ready().then(use, (error: unknown) => console.error('[Player] Loading the full player failed:', error));
    };
    return {
      show: whenReady((screen) => screen.show()),
      // The queue's lists are kept drawn from the first queue change (the first song played) on.
      renderQueue: whenReady((screen) => screen.renderQueue()),
      openQueue: whenReady((screen) => screen.openQueue()),
      // Only an open lyrics panel follows the song: nothing to fetch for it before.
      playbackChanged: () => made?.playbackChanged(),
    };
  };
}
