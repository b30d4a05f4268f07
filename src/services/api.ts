/**
 * The backend's API as the client calls it: one typed function per endpoint over one request function.
 * Paths go after the backend origin (empty: the page's own). An answer outside the 2xx range comes back
 * as a failure with the body's `error` text and `code` (null when the body is not JSON or has none); a
 * request that does not go through at all rejects with a NetworkError, and a success whose body cannot
 * be read rejects with an UnexpectedAnswerError, whose message (for the log, never for the user) names
 * the call and quotes the parser, so callers handle every failure in one catch.
 */
import type {
  CancelAnswer,
  FavoritesAnswer,
  HistoryAnswer,
  InfoAnswer,
  MeAnswer,
  OkAnswer,
  PlaylistInfoAnswer,
  ProgressRecord,
  RemoveFavoriteAnswer,
  SearchAnswer,
  SessionAnswer,
  StartBatchDownloadAnswer,
  StartBatchDownloadRequest,
  StartDownloadAnswer,
  StartDownloadRequest,
  SyncAnswer,
  SyncRequest,
} from '../../protocol/api';
import { ERROR_CODES, type ErrorCode } from '../../protocol/errors';
import type { LyricsAnswer, LyricsQuery } from '../../protocol/song-extras';
import type { FavoriteRecord, HistoryEntry } from '../core/records';

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface ApiFailure {
  ok: false;
  status: number;
  /** The answer's readable `error` text. */
  error: string | null;
  code: ErrorCode | null;
}

export type ApiResult<T> = { ok: true; status: number; data: T } | ApiFailure;

export interface RequestOptions {
  body?: unknown;
  /** Sends the session header when there is a token; only the account and user-data endpoints do. */
  signedIn?: boolean;
  signal?: AbortSignal;
}

/** A request that never reached the backend (no connection, refused, blocked). */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super('The backend could not be reached', { cause });
    this.name = 'NetworkError';
  }
}

/** A success whose body is not the JSON it should be (a proxy's page, a cut answer). */
export class UnexpectedAnswerError extends Error {
  readonly status: number;

  constructor(method: HttpMethod, path: string, status: number, cause: unknown) {
    const detail = cause instanceof Error ? cause.message : String(cause);
    super(`The answer to ${method} ${path} (${status}) is not JSON: ${detail}`, { cause });
    this.name = 'UnexpectedAnswerError';
    this.status = status;
  }
}

/** A failed answer turned into a failure by a caller; `message` is the answer's text or the caller's fallback. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: ErrorCode | null;

  constructor(failure: ApiFailure, fallbackMessage: string) {
    super(failure.error || fallbackMessage);
    this.name = 'ApiError';
    this.status = failure.status;
    this.code = failure.code;
  }
}

export interface ApiClientDeps {
  /** The backend origin, read at every request ("" for the page's own). */
  origin(): string;
  /** The session token, or null when signed out. */
  token(): string | null;
  /** The platform's fetch; the global one at call time when not given. */
  fetch?: typeof fetch;
}

export interface ApiClient {
  /** The full address of a backend path. */
  url(path: string): string;
  request<T>(method: HttpMethod, path: string, options?: RequestOptions): Promise<ApiResult<T>>;

  search(query: string): Promise<ApiResult<SearchAnswer>>;
  playlistInfo(url: string): Promise<ApiResult<PlaylistInfoAnswer>>;
  startDownload(body: StartDownloadRequest): Promise<ApiResult<StartDownloadAnswer>>;
  startBatchDownload(body: StartBatchDownloadRequest): Promise<ApiResult<StartBatchDownloadAnswer>>;
  progress(downloadId: string, signal?: AbortSignal): Promise<ApiResult<ProgressRecord>>;
  cancel(downloadId: string): Promise<ApiResult<CancelAnswer>>;
  /** The finished file's bytes: M4A audio, or the ZIP of a batch. */
  fetchDownload(downloadId: string, signal?: AbortSignal): Promise<ApiResult<ArrayBuffer>>;
  deleteDownload(downloadId: string): Promise<ApiResult<OkAnswer>>;
  /** The address a browser is pointed at to save the finished file. */
  downloadAddress(downloadId: string): string;
  /** The playable address of a job's file, or of a video by its identifier. */
  streamAddress(id: string): string;

  signInWithGoogle(credential: string): Promise<ApiResult<SessionAnswer>>;
  me(): Promise<ApiResult<MeAnswer>>;
  /** Where Google's library posts the credential in the shell's redirect mode. */
  nativeLoginAddress(): string;

  sync(body: SyncRequest): Promise<ApiResult<SyncAnswer>>;
  history(): Promise<ApiResult<HistoryAnswer>>;
  addHistoryEntry(entry: HistoryEntry): Promise<ApiResult<OkAnswer>>;
  clearHistory(): Promise<ApiResult<OkAnswer>>;
  favorites(): Promise<ApiResult<FavoritesAnswer>>;
  addFavorite(record: FavoriteRecord): Promise<ApiResult<OkAnswer>>;
  removeFavorite(videoId: string): Promise<ApiResult<RemoveFavoriteAnswer>>;

  info(): Promise<ApiResult<InfoAnswer>>;
  /** A song's lyrics; a miss is a 404 with code LYRICS_NOT_FOUND. */
  lyrics(query: LyricsQuery, signal?: AbortSignal): Promise<ApiResult<LyricsAnswer>>;
}

const KNOWN_CODES: ReadonlySet<string> = new Set(ERROR_CODES);

function errorFields(body: unknown): { error: string | null; code: ErrorCode | null } {
  if (!body || typeof body !== 'object') return { error: null, code: null };
  const { error, code } = body as { error?: unknown; code?: unknown };
  return {
    error: typeof error === 'string' ? error : null,
    code: typeof code === 'string' && KNOWN_CODES.has(code) ? (code as ErrorCode) : null,
  };
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  return text === '' ? null : (JSON.parse(text) as unknown);
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Identifiers go into paths escaped, whatever a caller hands in. */
const segment = (id: string): string => encodeURIComponent(id);

/** The look-up's query string; a field not known is left out. */
function lyricsParams(query: LyricsQuery): string {
  const params = new URLSearchParams({ title: query.title, artist: query.artist });
  if (query.album) params.set('album', query.album);
  if (query.duration !== undefined && Number.isFinite(query.duration) && query.duration > 0)
    params.set('duration', String(Math.round(query.duration)));
  return params.toString();
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const url = (path: string): string => deps.origin() + path;

  async function send(method: HttpMethod, path: string, options: RequestOptions): Promise<Response> {
    const headers: Record<string, string> = {};
    const init: RequestInit = { method, headers };
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    if (options.signedIn) {
      const token = deps.token();
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    if (options.signal) init.signal = options.signal;
    const fetchImpl = deps.fetch ?? globalThis.fetch;
    try {
      return await fetchImpl(url(path), init);
    } catch (error) {
      // A cancelled request is the caller's own doing, not a network failure.
      if (isAbort(error)) throw error;
      throw new NetworkError(error);
    }
  }

  async function failure(response: Response): Promise<ApiFailure> {
    // An error body that is not JSON counts as one without `error`.
    const body = await readJson(response).catch(() => null);
    return { ok: false, status: response.status, ...errorFields(body) };
  }

  async function request<T>(
    method: HttpMethod,
    path: string,
    options: RequestOptions = {},
  ): Promise<ApiResult<T>> {
    const response = await send(method, path, options);
    if (!response.ok) return failure(response);
    let data: unknown;
    try {
      data = await readJson(response);
    } catch (error) {
      // The parser's text quotes the body: callers log it and show their own words.
      throw new UnexpectedAnswerError(method, path, response.status, error);
    }
    return { ok: true, status: response.status, data: data as T };
  }

  async function requestBytes(path: string, signal?: AbortSignal): Promise<ApiResult<ArrayBuffer>> {
    const response = await send('GET', path, signal ? { signal } : {});
    if (!response.ok) return failure(response);
    return { ok: true, status: response.status, data: await response.arrayBuffer() };
  }

  const signedIn = { signedIn: true };

  return {
    url,
    request,
    search: (query) => request('POST', '/api/search', { body: { query } }),
    playlistInfo: (link) => request('POST', '/api/playlist-info', { body: { url: link } }),
    startDownload: (body) => request('POST', '/api/start-download', { body }),
    startBatchDownload: (body) => request('POST', '/api/start-batch-download', { body }),
    progress: (id, signal) => request('GET', `/api/progress/${segment(id)}`, signal ? { signal } : {}),
    cancel: (id) => request('POST', `/api/cancel/${segment(id)}`),
    fetchDownload: (id, signal) => requestBytes(`/api/download/${segment(id)}`, signal),
    deleteDownload: (id) => request('DELETE', `/api/download/${segment(id)}`),
    downloadAddress: (id) => url(`/api/download/${segment(id)}`),
    streamAddress: (id) => url(`/api/stream/${segment(id)}`),

    signInWithGoogle: (credential) => request('POST', '/api/auth/google', { body: { credential } }),
    me: () => request('GET', '/api/auth/me', signedIn),
    nativeLoginAddress: () => url('/api/auth/google/native'),

    sync: (body) => request('POST', '/api/user/sync', { ...signedIn, body }),
    history: () => request('GET', '/api/user/history', signedIn),
    addHistoryEntry: (entry) => request('POST', '/api/user/history', { ...signedIn, body: entry }),
    clearHistory: () => request('DELETE', '/api/user/history', signedIn),
    favorites: () => request('GET', '/api/user/favorites', signedIn),
    addFavorite: (record) => request('POST', '/api/user/favorites', { ...signedIn, body: record }),
    removeFavorite: (videoId) => request('DELETE', `/api/user/favorites/${segment(videoId)}`, signedIn),

    info: () => request('GET', '/api/info'),
    lyrics: (query, signal) => request('GET', `/api/lyrics?${lyricsParams(query)}`, signal ? { signal } : {}),
  };
}
