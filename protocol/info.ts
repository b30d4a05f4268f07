/** Answer of GET /api/info: which media source this server runs, and a notice for users when it matters. */
export interface InfoAnswer {
  source: 'ytdlp' | 'demo';
  /** Set when the server fell back to the demo catalogue because yt-dlp was not found; null otherwise. */
  notice: string | null;
}

export const DEMO_FALLBACK_NOTICE = 'demo catalogue: install yt-dlp for the live site';
