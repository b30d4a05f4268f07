/*
 * Answers one request with facts gathered from the configuration, the media source in force and
 * the yt-dlp check. The package file is looked up on each request, so one published later shows up
 * without a restart.
 */
import type { FastifyInstance } from 'fastify';
import type { ExtractorInfo, InfoAnswer } from '../../protocol/info.js';
import type { YtDlpVersionCheck } from '../media/ytdlp/version-check.js';
import type { AppContext } from '../context.js';
import { publishedApk } from './static.js';

function extractorInfo(check: YtDlpVersionCheck | undefined): ExtractorInfo | null {
  if (!check) return null;
  const { version, ageDays, outdated } = check.current();
  return { version, age_days: ageDays, outdated };
}

/** What the client may tell its user about this server: which media source answers, and what it offers. */
export async function registerInfoRoutes(app: FastifyInstance, { config, deps }: AppContext): Promise<void> {
  app.get('/api/info', async (_request, reply): Promise<InfoAnswer> => {
    // no-cache lets a browser keep the answer but makes it ask again before reusing it.
    reply.header('Cache-Control', 'no-cache');
    return {
      source: deps.source.name,
      notice: deps.sourceChoice.notice,
      apk_available: (await publishedApk(config.apkPath)) !== null,
      sign_in_available: config.googleClientId !== '',
      extractor: extractorInfo(deps.ytdlpCheck),
    };
  });
}
