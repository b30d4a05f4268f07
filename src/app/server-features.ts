/**
 * What this server does not offer, marked on the page's root so its buttons stay out of sight: the app
 * button when no Android package is published, the sign-in button when the server has no Google client
 * id. The marks only take away; an answer that does not say keeps the page as it is.
 */
import type { InfoAnswer } from '../../protocol/info';

export const NO_APK_MARK = 'noApk';
export const NO_SIGN_IN_MARK = 'noSignIn';

export function markServerFeatures(doc: Document, info: Partial<InfoAnswer>): void {
  const root = doc.documentElement;
  if (info.apk_available === false) root.dataset[NO_APK_MARK] = '';
  else delete root.dataset[NO_APK_MARK];
  if (info.sign_in_available === false) root.dataset[NO_SIGN_IN_MARK] = '';
  else delete root.dataset[NO_SIGN_IN_MARK];
}
