/**
 * What the user reads when a backend call fails: our own translated text for the failures we can name
 * (no connection, a code we know), else the server's readable text, else the caller's fallback.
 */
import { MIX_PLAYLIST_ERROR, type ErrorCode } from '../../protocol/errors';
import type { Translate } from '../i18n/language-manager';
import type { TranslationKey } from '../i18n/translations';
import { ApiError, NetworkError } from './api';

/** Codes with a text of their own; any other code shows the server's text. */
export const CODE_TEXT_KEYS: Readonly<Partial<Record<ErrorCode, TranslationKey>>> = {
  MIX_PLAYLIST_ERROR: 'mix_error',
  RATE_LIMITED: 'error_rate_limited',
  BUSY: 'error_busy',
  TIMEOUT: 'error_timeout',
};

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** `error` is what a catch received: an ApiError, a NetworkError, any other failure or a bare text. */
export function failureText(error: unknown, t: Translate, fallback: string): string {
  if (error instanceof NetworkError) return t('error_network');
  const key = error instanceof ApiError && error.code ? CODE_TEXT_KEYS[error.code] : undefined;
  if (key) return t(key);
  const message = messageOf(error);
  // The mix refusal's text is the code itself, also in answers that name no code.
  if (message === MIX_PLAYLIST_ERROR) return t('mix_error');
  return message || fallback;
}
