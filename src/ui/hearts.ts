/**
 * The like buttons ("hearts") drawn next to a video wherever it is listed. Each carries its video's
 * identifier in `data-id`, so a change can bring every heart of that video in line, whichever view drew
 * it. The identifier is compared as an attribute value, never put into a selector: it is record data.
 */
import { el, svgEl } from './dom';
import { videoIdOf, type VideoLike } from '../core/video-identity';
import { uiText } from './texts';

export const HEART_CLASS = 'favorite-btn';

/** The page's heart symbol, as the player's buttons draw it; CSS fills it while the button is active. */
const HEART_SYMBOL = '#i-heart';

/** What a heart needs of the favorites. */
export interface HeartSource {
  isFavorite(videoId: string): boolean;
  toggleFavorite(record: VideoLike, button?: HTMLElement): Promise<boolean>;
}

export function favoriteTitle(liked: boolean): string {
  return uiText(liked ? 'favorite_remove' : 'favorite_add');
}

export function setHeartState(heart: Element, liked: boolean): void {
  heart.classList.toggle('active', liked);
  heart.setAttribute('title', favoriteTitle(liked));
  heart.setAttribute('aria-pressed', String(liked));
}

/**
 * The hearts made here, by video: a change finds its video's few hearts without searching a document of
 * thousands of rows. Held weakly, so hearts of redrawn lists go with their rows.
 */
const heartsByVideo = new Map<string, Set<WeakRef<Element>>>();
const forgetHeart = new FinalizationRegistry<{ videoId: string; ref: WeakRef<Element> }>(
  ({ videoId, ref }) => {
    const hearts = heartsByVideo.get(videoId);
    if (!hearts) return;
    hearts.delete(ref);
    if (hearts.size === 0) heartsByVideo.delete(videoId);
  },
);

function indexHeart(videoId: string, heart: Element): void {
  const ref = new WeakRef(heart);
  let hearts = heartsByVideo.get(videoId);
  if (!hearts) {
    hearts = new Set();
    heartsByVideo.set(videoId, hearts);
  }
  hearts.add(ref);
  forgetHeart.register(heart, { videoId, ref });
}

/** An unbound heart for `videoId` (empty when the record has none). */
export function heartButton(videoId: string | null, liked: boolean, extraClass = ''): HTMLButtonElement {
  const button = el(
    'button',
    {
      class: extraClass ? `${HEART_CLASS} ${extraClass}` : HEART_CLASS,
      attrs: { type: 'button', 'data-id': videoId ?? '' },
    },
    [
      svgEl(
        'svg',
        {
          class: 'icon icon-heart',
          attrs: { viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false' },
        },
        [svgEl('use', { attrs: { href: HEART_SYMBOL } })],
      ),
    ],
  );
  setHeartState(button, liked);
  if (videoId) indexHeart(videoId, button);
  return button;
}

/**
 * A heart for `record` that likes or unlikes it when pressed. The press stays with the heart: the row
 * around it has its own action. Without a favorites component the heart shows as not liked.
 */
export function createHeart(
  favorites: HeartSource | undefined,
  record: VideoLike,
  extraClass = '',
): HTMLButtonElement {
  const videoId = videoIdOf(record);
  const button = heartButton(
    videoId,
    videoId !== null && (favorites?.isFavorite(videoId) ?? false),
    extraClass,
  );
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    void favorites?.toggleFavorite(record, button);
  });
  return button;
}

/** Brings every heart of `videoId` under `root` in line with `liked`; returns how many there were. */
export function refreshHearts(root: ParentNode & Node, videoId: string, liked: boolean): number {
  let count = 0;
  // Hearts of records without an identifier carry an empty one; they belong to no video.
  if (videoId === '') return count;
  for (const ref of heartsByVideo.get(videoId) ?? []) {
    const heart = ref.deref();
    // Only hearts on screen under `root`, and still marked for this video, as a search would find them.
    if (!heart || !root.contains(heart) || !heart.classList.contains(HEART_CLASS)) continue;
    if (heart.getAttribute('data-id') !== videoId) continue;
    setHeartState(heart, liked);
    count += 1;
  }
  return count;
}

/** Brings every heart under `root` in line with the favorites, e.g. once they have been loaded. */
export function refreshEveryHeart(root: ParentNode, isFavorite: (videoId: string) => boolean): void {
  for (const heart of root.querySelectorAll(`.${HEART_CLASS}`)) {
    const videoId = heart.getAttribute('data-id');
    // Hearts without the mark (the player's) follow the song playing, not a drawn record.
    if (videoId === null) continue;
    setHeartState(heart, videoId !== '' && isFavorite(videoId));
  }
}
