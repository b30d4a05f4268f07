/** Answer of GET /api/info: which media source this server runs, and a notice for users when it matters. */
export interface InfoAnswer {
  source: 'ytdlp' | 'demo';
  /** Set when the server fell back to the demo catalogue because yt-dlp was not found; null otherwise. */
  notice: string | null;
  /** Whether the Android package is there to download at /sonvera.apk. */
  apk_available: boolean;
  /** Whether the server has a Google client id, without which no one can sign in. */
  sign_in_available: boolean;
  /** The extractor behind the live site; null for the demo catalogue, which has none. */
  extractor: ExtractorInfo | null;
}

/** What a page may say of the server's extractor (yt-dlp): its release and whether it is too old. */
export interface ExtractorInfo {
  /** Null when the server could not read a release date from it. */
  version: string | null;
  age_days: number | null;
  /** Old enough that failures are to be expected; the page then asks for an update. */
  outdated: boolean;
}

export const DEMO_FALLBACK_NOTICE = 'demo catalogue: install yt-dlp for the live site';
