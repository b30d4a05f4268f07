/**
 * What the user reads when a backend call fails: our own translated text for the failures we can name
 * (no connection, an answer that cannot be read, a code we know, a class of the video site's refusals), else the server's readable
 * text, else the caller's fallback.
 */
import { MIX_PLAYLIST_ERROR, type ErrorCode } from '../../protocol/errors';
import type { Translate } from '../services/language-manager';
import type { TranslationKey } from '../services/translations';
import { ApiError, NetworkError, UnexpectedAnswerError } from '../services/api';
import { JobFailedError } from './poll';

/** Codes with a text of their own; any other code shows the server's text. */
export const CODE_TEXT_KEYS: Readonly<Partial<Record<ErrorCode, TranslationKey>>> = {
  MIX_PLAYLIST_ERROR: 'mix_error',
  RATE_LIMITED: 'error_rate_limited',
  BUSY: 'error_busy',
  DATABASE_UNAVAILABLE: 'error_database_unavailable',
  FILE_MISSING: 'error_file_missing',
  TIMEOUT: 'error_timeout',
  VIDEO_UNAVAILABLE: 'error_video_unavailable',
  EXTRACTOR_BOT_CHECK: 'error_bot_check',
  EXTRACTOR_FORBIDDEN: 'error_extractor_forbidden',
  EXTRACTOR_OUTDATED: 'error_extractor_outdated',
};

/**
 * The classes of failure the video site causes, told apart by the backend's readable text (answers of
 * servers older than their codes) and by the extractor's own phrases, which some answers pass on.
 * Most specific first; the backend's text itself goes to the log.
 */
export const BACKEND_TEXT_CLASSES: ReadonlyArray<readonly [RegExp, TranslationKey]> = [
  [/not a bot/i, 'error_bot_check'],
  [/limiting requests|too many requests|HTTP Error 429/i, 'error_site_rate_limited'],
  [/JavaScript runtime|\bjs runtime\b/i, 'error_js_runtime'],
  [
    /video unavailable|video is (?:private|unavailable|not available)|private video|members only|age-restricted|has been removed/i,
    'error_video_unavailable',
  ],
];

/** The translated text for a backend failure text of a known class, or null. */
export function backendTextKey(message: string): TranslationKey | null {
  if (message === MIX_PLAYLIST_ERROR) return 'mix_error';
  return BACKEND_TEXT_CLASSES.find(([pattern]) => pattern.test(message))?.[1] ?? null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** `error` is what a catch received: an ApiError, a NetworkError, any other failure or a bare text. */
export function failureText(error: unknown, t: Translate, fallback: string): string {
  if (error instanceof NetworkError) return t('error_network');
  if (error instanceof UnexpectedAnswerError) return t('error_unexpected_answer');
  const code = error instanceof ApiError || error instanceof JobFailedError ? error.code : undefined;
  const key = code ? CODE_TEXT_KEYS[code] : undefined;
  if (key) return t(key);
  const message = messageOf(error);
  // The mix refusal's text is the code itself, also in answers that name no code.
  const classKey = backendTextKey(message);
  if (classKey) return t(classKey);
  // A job's failure with a code is worded by us; its English text stays in the log.
  if (error instanceof JobFailedError && error.code) return fallback;
  return message || fallback;
}
