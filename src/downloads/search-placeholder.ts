/**
 * The search input's placeholder on a narrow screen: the long one is cut off on a phone, so there it
 * names the short text instead. The key goes into the input's translation mark, so a later change of
 * language keeps the length that fits.
 */
import type { Translate } from '../services/language-manager';
import type { TranslationKey } from '../services/translations';
import { byId } from '../ui/dom';

/** Below this width the long placeholder no longer fits beside the search icon. */
export const NARROW_SCREEN = '(max-width: 520px)';

export function placeholderKey(narrow: boolean): TranslationKey {
  return narrow ? 'search_placeholder_short' : 'search_placeholder';
}

export function fitSearchPlaceholder(doc: Document, screen: MediaQueryList, t: Translate): void {
  const input = byId<HTMLInputElement>(doc, 'youtubeUrl');
  if (!input) return;
  const apply = (): void => {
    const key = placeholderKey(screen.matches);
    input.dataset.i18nPlaceholder = key;
    input.placeholder = t(key);
  };
  apply();
  screen.addEventListener('change', apply);
}
