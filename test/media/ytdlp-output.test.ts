/*
 * Checks the conversions from what yt-dlp prints to what the server works with: progress lines
 * into numbers, listing entries into bounded video records, and failed runs into errors a user can
 * read. No process is started; the lines, entries and ProcessErrors are built by hand. A bad value
 * costs as little as possible: an unreadable number becomes null in progress and 0 in a duration,
 * while a bad id costs the whole entry. For errors, the code that toSourceError picks is what
 * updateCure takes to decide whether updating yt-dlp would help.
 */
import { describe, expect, it } from 'vitest';
import { parseProgressLine } from '../../server/media/ytdlp/progress.js';
import {
  MAX_DURATION_S,
  MAX_TEXT_CHARS,
  bestThumbnail,
  entriesOf,
  toVideoRecord,
} from '../../server/media/ytdlp/records.js';
import { toSourceError, updateCure } from '../../server/media/ytdlp/errors.js';
import { ProcessError } from '../../server/media/ytdlp/process.js';
import { SourceError } from '../../server/media/source.js';

// The fields after 'P' are bytes so far, exact total, estimated total, speed and time left. The
// estimate is used when the exact total is NA: 'P|500|NA|9000.4|120.5|74' gives a total of 9000.
describe('parseProgressLine', () => {
  it.each([
    ['P|1024|48945|NA|NA|NA', { downloadedBytes: 1024, totalBytes: 48945, speed: null, eta: null }],
    [
      'P|7168|48945|NA|6574408.719002843|0',
      { downloadedBytes: 7168, totalBytes: 48945, speed: 6574409, eta: 0 },
    ],
    ['P|500|NA|9000.4|120.5|74', { downloadedBytes: 500, totalBytes: 9000, speed: 121, eta: 74 }],
    ['P|NA|NA|NA|NA|NA', { downloadedBytes: null, totalBytes: null, speed: null, eta: null }],
    ['P|-3|abc|NA|Infinity|NA', { downloadedBytes: null, totalBytes: null, speed: null, eta: null }],
  ])('reads %j', (line, progress) => {
    // Fractions are rounded, so a speed of 120.5 becomes 121. Negative, non-numeric and infinite
    // fields become null one by one, and the line still counts as progress.
    expect(parseProgressLine(line)).toEqual(progress);
  });

  // Null means the line is not progress at all, unlike an object whose fields are all null. The
  // 'P|' has to open the line, so 'FILE|P|1|2' is ignored.
  it.each(['/tmp/out/abc.m4a', '[download] 10% of 3MiB', 'FILE|P|1|2', ''])('ignores %j', (line) => {
    expect(parseProgressLine(line)).toBeNull();
  });
});

describe('video records from yt-dlp entries', () => {
  const id = 'abcDEF12345';

  it('maps an entry, preferring the largest thumbnail and rounding the duration', () => {
    // The largest picture sits in the middle of the list, so taking the first or the last one
    // would fail. The null channel makes the uploader stand in for it.
    const record = toVideoRecord({
      id,
      title: ' A song ',
      channel: null,
      uploader: 'Uploader',
      duration: 201.6,
      thumbnails: [
        { url: 'https://i.ytimg.com/small.jpg', width: 120, height: 90 },
        { url: 'https://i.ytimg.com/large.jpg', width: 480, height: 360 },
        { url: 'https://i.ytimg.com/mid.jpg', width: 320, height: 180 },
      ],
    });
    expect(record).toEqual({
      id,
      url: `https://www.youtube.com/watch?v=${id}`,
      title: 'A song',
      channel: 'Uploader',
      thumbnail: 'https://i.ytimg.com/large.jpg',
      duration: 202,
    });
  });

  it.each([
    ['no pictures at all', {}, `https://i.ytimg.com/vi/${id}/hqdefault.jpg`],
    ['a single thumbnail', { thumbnail: 'https://i.ytimg.com/one.jpg' }, 'https://i.ytimg.com/one.jpg'],
    [
      'pictures without sizes',
      { thumbnails: [{ url: 'https://a/1.jpg' }, { url: 'https://a/2.jpg' }] },
      'https://a/2.jpg',
    ],
    [
      'a non-web address',
      { thumbnails: [{ url: 'javascript:alert(1)' }] },
      `https://i.ytimg.com/vi/${id}/hqdefault.jpg`,
    ],
  ])('falls back sensibly with %s', (_case, entry, thumbnail) => {
    // Without sizes to compare, the last picture wins. An address that is not a web address is
    // passed over, and the fallback is built from the id alone.
    expect(bestThumbnail(entry, id)).toBe(thumbnail);
  });

  it('drops entries without a usable id and treats a missing duration as 0', () => {
    const records = entriesOf({
      entries: [
        { id: 'UCchannel-not-a-video-id' },
        null,
        { id, title: 'Kept', channel: 'C' },
        { title: 'no id' },
      ],
    });
    // One record is left out of four entries, so the null entry is skipped without throwing. The
    // url and thumbnail are left open here because other tests cover them.
    expect(records).toEqual([expect.objectContaining({ id, title: 'Kept', channel: 'C', duration: 0 })]);
  });
});

describe('what yt-dlp reports is checked before it is kept', () => {
  const id = 'abcDEF12345';

  // Length alone does not make an id: 'abcDEF/1234' has eleven characters like the good one, and
  // 12345678901 has eleven digits but is not a string. Spaces around an id are not trimmed away,
  // though those around a title are. The id becomes part of the watch and thumbnail addresses, so
  // a doubtful one is refused rather than repaired.
  it.each([
    ['a path', '../../etc/passwd'],
    ['a path made of id characters', '..-..-etc-passwd'],
    ['an id with a slash', 'abcDEF/1234'],
    ['an id with spaces around it', ` ${id} `],
    ['a channel id', 'UCabcdefghijklmnopqrstuv'],
    ['too short an id', 'abc1234'],
    ['a number', 12345678901],
    ['nothing', undefined],
  ])('drops an entry whose id is %s', (_case, badId) => {
    expect(toVideoRecord({ id: badId, title: 'x' })).toBeNull();
  });

  const long = 'a'.repeat(MAX_TEXT_CHARS);
  // The limit counts UTF-16 units, and an emoji takes two. With MAX_TEXT_CHARS - 1 letters before
  // it, a plain cut would keep half an emoji, so the text ends one unit short instead. Durations
  // differ by fault: a finite one that is too long is capped at MAX_DURATION_S, while negative,
  // infinite, NaN and text values become 0.
  it.each([
    ['a title at the limit', { title: long }, { title: long }],
    ['a longer title', { title: `${long}bcd` }, { title: long }],
    [
      'a title whose cut would split an emoji',
      { title: `${'a'.repeat(MAX_TEXT_CHARS - 1)}😀😀` },
      { title: 'a'.repeat(MAX_TEXT_CHARS - 1) },
    ],
    ['a longer channel name', { channel: `${long}bcd` }, { channel: long }],
    ['a longer uploader name', { uploader: `${long}bcd` }, { channel: long }],
    ['a fractional duration', { duration: 59.5 }, { duration: 60 }],
    ['a duration beyond a day', { duration: 1e12 }, { duration: MAX_DURATION_S }],
    ['a negative duration', { duration: -30 }, { duration: 0 }],
    ['an endless duration', { duration: Infinity }, { duration: 0 }],
    ['a duration that is not a number', { duration: NaN }, { duration: 0 }],
    ['a duration as text', { duration: '60' }, { duration: 0 }],
    [
      'a thumbnail address longer than any real one',
      { thumbnail: `https://i.ytimg.com/${'x'.repeat(3000)}.jpg` },
      { thumbnail: `https://i.ytimg.com/vi/${id}/hqdefault.jpg` },
    ],
  ])('keeps %s within bounds', (_case, fields, expected) => {
    // Only the field under test is compared. The id is valid, so a null result would mean that an
    // odd field had cost the whole entry, which these cases rule out.
    expect(toVideoRecord({ id, ...fields })).toMatchObject(expected);
  });
});

describe('toSourceError', () => {
  // Builds the error of a run that started and exited with 1, with its stderr both in the message
  // and in stderrTail.
  const failure = (stderr: string) =>
    new ProcessError(`yt-dlp exited with code 1: ${stderr}`, {
      command: 'yt-dlp',
      exitCode: 1,
      stderrTail: stderr,
    });

  // Several outputs share wording but need different answers. 'Sign in' appears for the bot check,
  // the age limit and a private video, and 'Unable to download webpage' ends in 404 for a missing
  // page but 502 for a failed name lookup. The bot check comes with a curly and a straight
  // apostrophe, and both must be recognised.
  it.each([
    [
      'ERROR: [youtube] abc: Sign in to confirm you’re not a bot. Use --cookies',
      /not a bot.*update yt-dlp or configure cookies/,
      503,
    ],
    ["ERROR: [youtube] abc: Sign in to confirm you're not a bot", /not a bot/, 503],
    [
      'ERROR: [youtube] abc: Sign in to confirm your age. This video may be inappropriate',
      /age-restricted.*cookies/,
      403,
    ],
    ["ERROR: [youtube] abc: Private video. Sign in if you've been granted access", /private/, 403],
    [
      'ERROR: [youtube] abc: Video unavailable. This video has been removed by the uploader',
      /^Video unavailable/,
      404,
    ],
    [
      'ERROR: [youtube] abc: Unable to download API page: HTTP Error 429: Too Many Requests',
      /limiting requests.*later/,
      503,
    ],
    ['WARNING: [youtube] No supported JavaScript runtime could be found', /JavaScript runtime.*deno/, 503],
    [
      'ERROR: Postprocessing: ffprobe and ffmpeg not found. Please install or provide the path',
      /ffmpeg is not installed/,
      503,
    ],
    ['ERROR: Unsupported URL: https://example.com/', /not supported/, 400],
    ['ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found', /does not exist/, 404],
    [
      'ERROR: [youtube] abc: Unable to download webpage: <urlopen error [Errno -3] Temporary failure in name resolution>',
      /could not reach.*connection/,
      502,
    ],
    ['ERROR: something nobody expected', /could not be processed/, 502],
  ])('turns %j into a readable message', (stderr, message, status) => {
    const error = toSourceError(failure(stderr), 'yt-dlp');
    expect(error).toBeInstanceOf(SourceError);
    expect(error.publicMessage).toMatch(message);
    expect(error.statusCode).toBe(status);
    // The raw output stays in the detail for the log, never in what the user sees.
    expect(error.detail).toContain(stderr);
  });

  // Failures an update of yt-dlp usually cures, as yt-dlp prints them: each has a code the page words.
  it.each([
    [
      'ERROR: [youtube] abc: Sign in to confirm you’re not a bot. Use --cookies-from-browser or --cookies for the authentication.',
      'EXTRACTOR_BOT_CHECK',
      503,
    ],
    ['ERROR: unable to download video data: HTTP Error 403: Forbidden', 'EXTRACTOR_FORBIDDEN', 502],
    [
      '[download] Got error: HTTP Error 403: Forbidden\nERROR: fragment 1 not found, unable to continue',
      'EXTRACTOR_FORBIDDEN',
      502,
    ],
    [
      'ERROR: [youtube] abc: Unable to extract uploader id; please report this issue on https://github.com/yt-dlp/yt-dlp/issues',
      'EXTRACTOR_OUTDATED',
      502,
    ],
    ['ERROR: [youtube] abc: Unable to extract yt initial data', 'EXTRACTOR_OUTDATED', 502],
    [
      'WARNING: [youtube] abc: nsig extraction failed: Some formats may be missing\nERROR: [youtube] abc: Requested format is not available. Use --list-formats for a list of available formats',
      'EXTRACTOR_OUTDATED',
      502,
    ],
    [
      'WARNING: [youtube] abc: Signature extraction failed: Some formats may be missing\nERROR: unable to download video data: HTTP Error 403: Forbidden',
      'EXTRACTOR_OUTDATED',
      502,
    ],
    ['ERROR: [youtube] abc: Requested format is not available', 'EXTRACTOR_OUTDATED', 502],
  ] as const)('names the update for %j (%s)', (stderr, code, status) => {
    // An extraction warning outranks the error after it: a lone HTTP 403 gives
    // EXTRACTOR_FORBIDDEN, but the same 403 after 'Signature extraction failed' gives
    // EXTRACTOR_OUTDATED.
    const error = toSourceError(failure(stderr), 'yt-dlp');
    expect(error.code).toBe(code);
    expect(error.statusCode).toBe(status);
    expect(error.publicMessage).toMatch(/update yt-dlp|Updating yt-dlp/i);
    expect(updateCure(code)).toMatch(/update usually cures/);
  });

  it.each([
    // A warning of a field it could not read is no failure of its own: the error after it decides.
    ['WARNING: [youtube] abc: Unable to extract uploader id\nERROR: Private video', 'UNAUTHORIZED'],
    // A challenge that needs a runtime is the runtime's to cure, not an update's.
    [
      'WARNING: [youtube] abc: n challenge solving failed: Some formats may be missing. Ensure you have a supported JavaScript runtime',
      'UNAVAILABLE',
    ],
    ['ERROR: [youtube] abc: Video unavailable', 'NOT_FOUND'],
  ])('keeps %j out of the update-cured codes', (stderr, code) => {
    const error = toSourceError(failure(stderr), 'yt-dlp');
    expect(error.code).toBe(code);
    // Null is the answer for codes an update would not cure, so nobody is told to update yt-dlp
    // over a private or removed video.
    expect(updateCure(error.code)).toBeNull();
  });

  it.each([
    ['timeout', /took too long/, 504],
    ['output-limit', /more than can be read/, 502],
  ] as const)('says what happened when a limit (%s) ended the run', (endedBy, message, status) => {
    // There is no stderr to read here, so endedBy alone has to decide the message and the status.
    const error = toSourceError(new ProcessError('ended', { command: 'yt-dlp', endedBy }), 'yt-dlp');
    expect(error.publicMessage).toMatch(message);
    expect(error.statusCode).toBe(status);
  });

  it('says how to install yt-dlp when it is missing, and ffmpeg when that is', () => {
    const ytdlp = toSourceError(
      new ProcessError('spawn failed', { command: '/opt/yt-dlp', notFound: true }),
      '/opt/yt-dlp',
    );
    expect(ytdlp.publicMessage).toMatch(/yt-dlp is not installed.*https:\/\/github.com\/yt-dlp/);
    // The second argument is still the yt-dlp path, so the command inside the error is what shows
    // that ffmpeg is the missing program.
    const ffmpeg = toSourceError(
      new ProcessError('spawn failed', { command: 'ffmpeg', notFound: true }),
      '/opt/yt-dlp',
    );
    expect(ffmpeg.publicMessage).toMatch(/ffmpeg is not installed/);
  });

  it('passes a SourceError through and hides anything else behind a generic message', () => {
    const original = new SourceError('Already readable', 'detail', 418);
    // The very same object comes back, so its message, detail and unusual status 418 survive. Code
    // that has already worded an error can therefore pass it through here again.
    expect(toSourceError(original, 'yt-dlp')).toBe(original);
    const hidden = toSourceError(new TypeError('secret internals'), 'yt-dlp');
    expect(hidden.publicMessage).not.toContain('secret');
    // The original text has to survive in the detail, or the log would give no hint of an
    // unexpected failure.
    expect(hidden.detail).toContain('secret internals');
  });
});
