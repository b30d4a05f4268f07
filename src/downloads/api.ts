/**
 * The request layer every backend call goes through. Paths are appended to API_URL (empty: the page's
 * own origin). An answer outside the 2xx range comes back as `{ ok: false, error }` with the body's
 * `error` text (null when the body is not JSON or has none); a request that does not go through at all,
 * or a success whose body cannot be read, rejects, so callers handle both in one catch.
 */
import { env } from '../shell/environment';
import { app } from '../shell/registry';

export const MIX_PLAYLIST_ERROR = 'MIX_PLAYLIST_ERROR';

export type ApiResult<T> =
  { ok: true; status: number; data: T } | { ok: false; status: number; error: string | null; body: unknown };

export interface RequestOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** Thrown by callers that turn a failed answer into a failure of their own. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function apiUrl(path: string): string {
  return env.API_URL + path;
}

/** The session header for requests made for the signed-in user; none without a token. */
export function authHeaders(): Record<string, string> {
  const token = app.auth?.getToken?.();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** The text the user sees for a backend failure: the mix code translated, else the text, else a fallback. */
export function messageForError(raw: string | null | undefined, fallback: string): string {
  if (raw === MIX_PLAYLIST_ERROR) return app.i18n?.t('mix_error') ?? raw;
  return raw || fallback;
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return null;
  return JSON.parse(text) as unknown;
}

function errorField(body: unknown): string | null {
  if (body && typeof body === 'object' && 'error' in body) {
    const error = (body as { error: unknown }).error;
    return typeof error === 'string' ? error : null;
  }
  return null;
}

export async function requestJson<T>(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<ApiResult<T>> {
  const headers: Record<string, string> = { ...options.headers };
  const init: RequestInit = { method, headers };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  if (options.signal) init.signal = options.signal;
  const response = await fetch(apiUrl(path), init);
  if (response.ok) return { ok: true, status: response.status, data: (await readBody(response)) as T };
  // An error body that is not JSON counts as one without `error`.
  const errorBody = await readBody(response).catch(() => null);
  return { ok: false, status: response.status, error: errorField(errorBody), body: errorBody };
}

export function getJson<T>(path: string, options?: RequestOptions): Promise<ApiResult<T>> {
  return requestJson<T>('GET', path, undefined, options);
}

export function postJson<T>(path: string, body?: unknown, options?: RequestOptions): Promise<ApiResult<T>> {
  return requestJson<T>('POST', path, body, options);
}

export function deleteRequest<T = unknown>(path: string, options?: RequestOptions): Promise<ApiResult<T>> {
  return requestJson<T>('DELETE', path, undefined, options);
}
