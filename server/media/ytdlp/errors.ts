/*
 * Turns a failed yt-dlp run into an error with two texts: a message fit for users and a detail for
 * the log. `toSourceError` first looks at how the process ended, and only then searches its stderr
 * tail with an ordered table in which the first match wins. Some rows also carry a code, which
 * `updateCure` turns into the operator's wording. Nothing here changes between calls.
 */
import type { ErrorCode } from '../../../protocol/errors.js';
import { SourceError } from '../source.js';
import { ProcessError } from './process.js';

export const YTDLP_INSTALL_URL = 'https://github.com/yt-dlp/yt-dlp#installation';

/**
 * The path goes into the detail alone, so users see the install hint without learning where the
 * server keeps its programs.
 */
export function ytdlpMissingError(ytdlpPath: string): SourceError {
  return new SourceError(
    `yt-dlp is not installed on this server. The operator should install a current release: ${YTDLP_INSTALL_URL}`,
    `yt-dlp was not found at "${ytdlpPath}"`,
    503,
  );
}

/**
 * Shared by `ffmpegMissingError` and the rule for yt-dlp's own complaint, so a missing ffmpeg
 * reads the same whichever program noticed it.
 */
const FFMPEG_MISSING =
  'ffmpeg is not installed on this server. The operator should install ffmpeg and ffprobe.';

export function ffmpegMissingError(ffmpegPath: string): SourceError {
  return new SourceError(FFMPEG_MISSING, `ffmpeg was not found at "${ffmpegPath}"`, 503);
}

interface ErrorRule {
  /**
   * Tested against the whole stderr tail, so `^` needs the `m` flag. Keep `g` and `y` off: `test`
   * would then remember its position between calls and could miss a later match.
   */
  pattern: RegExp;
  message: string;
  /**
   * HTTP status of the answer: 4xx where the video or link is the obstacle, 5xx where the server
   * or the site is.
   */
  status: number;
  /** The status's own code unless the failure is one of those an update cures. */
  code?: ErrorCode;
}

/** Failures an update of yt-dlp usually cures, each with the words the operator's log line gives it. */
const UPDATE_CURES: Partial<Record<ErrorCode, string>> = {
  EXTRACTOR_BOT_CHECK:
    'the video site asked to confirm this server is not a bot; an update usually cures it, else give yt-dlp cookies (its --cookies options)',
  EXTRACTOR_FORBIDDEN: 'the video site refused the media download (HTTP 403); an update usually cures it',
  EXTRACTOR_OUTDATED:
    "yt-dlp could no longer read the video site's pages, player or formats; an update usually cures it",
};

/** What the operator is told for a failure an update usually cures; null for any other code. */
export function updateCure(code: ErrorCode): string | null {
  return UPDATE_CURES[code] ?? null;
}

/**
 * Used by two rules, failed extraction and missing formats, which also share the code
 * `EXTRACTOR_OUTDATED`.
 */
const OUTDATED_MESSAGE =
  "This server's yt-dlp could not read the video site, which usually means it is out of date. The operator should update yt-dlp.";

/** yt-dlp's stderr, matched by the phrases it uses, most specific first. */
const RULES: ErrorRule[] = [
  {
    pattern: /Sign in to confirm you[’']re not a bot/i,
    message:
      'YouTube asked this server to “Sign in to confirm you’re not a bot”. The operator should update yt-dlp or configure cookies for it.',
    status: 503,
    code: 'EXTRACTOR_BOT_CHECK',
  },
  {
    pattern: /confirm your age|age[- ]restricted|inappropriate for some users/i,
    message:
      'This video is age-restricted and needs a signed-in account. The operator can configure cookies for yt-dlp.',
    status: 403,
  },
  { pattern: /Private video/i, message: 'This video is private.', status: 403 },
  {
    pattern: /members[- ]only|join this channel/i,
    message: 'This video is for channel members only.',
    status: 403,
  },
  {
    pattern: /Video unavailable|This video is not available|has been removed/i,
    message: 'Video unavailable.',
    status: 404,
  },
  {
    pattern: /HTTP Error 429|Too Many Requests/i,
    message: 'The video site is limiting requests from this server. Try again later.',
    status: 503,
  },
  {
    pattern: /JavaScript runtime|\bjs runtime/i,
    message:
      'yt-dlp needs a JavaScript runtime to reach YouTube. The operator should install deno (or node) as the yt-dlp documentation describes.',
    status: 503,
  },
  {
    pattern:
      /ffprobe and ffmpeg not found|ffmpeg not found|ffprobe not found|ffmpeg-location .* does not exist/i,
    message: FFMPEG_MISSING,
    status: 503,
  },
  { pattern: /Unsupported URL/i, message: 'This link is not supported.', status: 400 },
  {
    pattern: /HTTP Error 404/i,
    message: 'Not found: the site answered that this video does not exist.',
    status: 404,
  },
  {
    pattern: /Premieres in|live event will begin|is_upcoming|This live event/i,
    message: 'This video has not started yet.',
    status: 409,
  },
  // A signature or challenge that failed leaves formats out; the failure that follows is its doing.
  {
    pattern:
      /(?:signature|nsig) extraction failed|n challenge solving failed|Some formats may be missing|jsinterp|^ERROR:.*Unable to extract/im,
    message: OUTDATED_MESSAGE,
    status: 502,
    code: 'EXTRACTOR_OUTDATED',
  },
  {
    pattern: /HTTP Error 403/i,
    message: 'The video site refused the download. Updating yt-dlp on the server usually helps.',
    status: 502,
    code: 'EXTRACTOR_FORBIDDEN',
  },
  {
    pattern: /Requested format is not available|No video formats found/i,
    message: OUTDATED_MESSAGE,
    status: 502,
    code: 'EXTRACTOR_OUTDATED',
  },
  {
    pattern:
      /Unable to download (webpage|API page)|Failed to resolve|Name or service not known|getaddrinfo|Connection refused|timed out|Network is unreachable|Temporary failure in name resolution|Connection reset/i,
    message: "The server could not reach the video site. The operator should check the server's connection.",
    status: 502,
  },
];

/** Turns a failed yt-dlp run into a SourceError with a short message that says what can be done. */
export function toSourceError(error: unknown, ytdlpPath: string): SourceError {
  // Already worded for users; converting it again would replace its message with the generic one
  // below.
  if (error instanceof SourceError) return error;
  if (error instanceof ProcessError) {
    // Paths are compared as plain strings, so `ytdlpPath` must be spelled as it was for the run.
    // Any other command counts as ffmpeg.
    if (error.notFound)
      return error.command === ytdlpPath ? ytdlpMissingError(ytdlpPath) : ffmpegMissingError(error.command);
    // Checked before the rules: a "timed out" left in stderr would otherwise match the connection
    // rule and give 502 instead of 504.
    if (error.endedBy === 'timeout')
      return new SourceError('The video site took too long to answer. Try again later.', error.message, 504);
    if (error.endedBy === 'output-limit')
      return new SourceError('The video site sent more than can be read at once.', error.message, 502);
    // Order decides when several phrases occur: a tail with "nsig extraction failed" and then
    // "HTTP Error 403" gives `EXTRACTOR_OUTDATED`, because that rule stands above the 403 one.
    const rule = RULES.find(({ pattern }) => pattern.test(error.stderrTail));
    const detail = error.message;
    if (rule) return new SourceError(rule.message, detail, rule.status, rule.code);
    return new SourceError('The video could not be processed. Try again later.', detail, 502);
  }
  // A thrown value need not be an Error, hence `String`: `new TypeError('x')` is logged as
  // "TypeError: x", while the user reads only the general message.
  return new SourceError('The video could not be processed. Try again later.', String(error), 502);
}
