/**
 * Covers named by a stored address (`cover:<id>`) on the page. Such an address is no picture an image can
 * load: a row asks the cover store for its list-size copy when the row comes into view, and the full
 * player for the full picture. Until then the image shows nothing; a cover that is not stored shows the
 * placeholder. Every other address goes to the image at once, sized for its box.
 */
import { isStoredCover, type CoverSize, type CoverStore } from '../platform/cover-store';
import { shownPicture } from './pictures';

let store: Pick<CoverStore, 'coverFor'> | null = null;

/** The app's cover store, set once at start; without one, stored covers show their placeholder. */
export function useCoverStore(covers: Pick<CoverStore, 'coverFor'> | null): void {
  store = covers;
}

/**
 * A picture address an image can load for `address` in `size`: a stored cover resolved to its copy (null
 * when it is not stored or cannot be read), any other address as it is.
 */
export function coverFor(address: string, size: CoverSize): Promise<string | null> {
  if (!isStoredCover(address)) return Promise.resolve(address);
  if (!store) return Promise.resolve(null);
  return store.coverFor(address, size).catch((error: unknown) => {
    console.warn('[Covers] Reading a stored cover failed:', error);
    return null;
  });
}

/** The stored cover an image waits for, and its placeholder. */
const waiting = new WeakMap<HTMLImageElement, { address: string; placeholder: string }>();
let watcher: IntersectionObserver | null | undefined;
/**
 * The images the observer holds. It keeps each one alive until unobserved, and a row scrolled out of a
 * windowed list before it ever came near the view is thrown away still waiting; a sweep lets those go.
 */
const watched = new Set<HTMLImageElement>();
const SWEEP_FROM = 200;
let sweepAt = SWEEP_FROM;
let sweepDue = false;

function unwatch(picture: HTMLImageElement): void {
  watcher?.unobserve(picture);
  watched.delete(picture);
}

/**
 * Lets go of every watched image no longer in a document. In a later task: a row is built before its list
 * puts it in place, in the same task.
 */
function sweepLater(): void {
  if (sweepDue) return;
  sweepDue = true;
  setTimeout(() => {
    sweepDue = false;
    for (const picture of watched)
      if (!picture.isConnected) {
        unwatch(picture);
        waiting.delete(picture);
      }
    sweepAt = Math.max(SWEEP_FROM, watched.size * 2);
  }, 0);
}

function watch(observer: IntersectionObserver, picture: HTMLImageElement): void {
  observer.observe(picture);
  watched.add(picture);
  if (watched.size >= sweepAt) sweepLater();
}

function load(picture: HTMLImageElement): void {
  const wanted = waiting.get(picture);
  if (!wanted) return;
  waiting.delete(picture);
  void coverFor(wanted.address, 'small').then((resolved) => {
    // The image may have been given another cover meanwhile.
    if (picture.getAttribute('data-cover') !== wanted.address) return;
    picture.setAttribute('src', resolved ?? wanted.placeholder);
  });
}

/** One observer for every waiting image; none where the platform has none (every cover then loads at once). */
function viewWatcher(): IntersectionObserver | null {
  if (watcher !== undefined) return watcher;
  watcher =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              if (!entry.isIntersecting) continue;
              const picture = entry.target as HTMLImageElement;
              unwatch(picture);
              load(picture);
            }
          },
          // A screen ahead, so a scroll finds its covers ready.
          { rootMargin: '100% 0px' },
        )
      : null;
  return watcher;
}

/**
 * Points `picture` at `address`, sized for a box of `boxPx` CSS pixels: a stored cover once the image is
 * near the view, any other address at once; `placeholder` when there is no address.
 */
export function showCover(
  picture: HTMLImageElement,
  address: string | null | undefined,
  placeholder: string,
  boxPx?: number,
): void {
  const observer = viewWatcher();
  if (!address || !isStoredCover(address)) {
    if (picture.hasAttribute('data-cover')) {
      picture.removeAttribute('data-cover');
      waiting.delete(picture);
      unwatch(picture);
    }
    // Every other address goes through the one picture rule: an address it refuses shows the placeholder.
    picture.setAttribute('src', shownPicture(address, placeholder, boxPx));
    return;
  }
  if (picture.getAttribute('data-cover') === address && picture.hasAttribute('src')) return;
  picture.setAttribute('data-cover', address);
  picture.removeAttribute('src');
  waiting.set(picture, { address, placeholder });
  if (observer) watch(observer, picture);
  else load(picture);
}
