// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgressRecord } from '../../protocol/api';
import type { Song } from '../../src/core/records';
import {
  buildHistoryEntry,
  ensureVideoInfo,
  mediumPicture,
  songVideoId,
} from '../../src/downloads/download-job';
import { PENDING_DOWNLOADS_KEY } from '../../src/downloads/pending-jobs';
import { POLL_LIMIT_MS } from '../../src/downloads/poll';
import { createDeviceFileStore } from '../../src/platform/file-store';
import { createFakeNativeBridge } from '../support/fake-native-bridge';
import { TRANSLATIONS } from '../support/translation-tables';
import { loadHomePage } from '../client/support/home-page';
import { createJobsHarness, progressRecord, watchSaveLinks } from './support/jobs';

const es = TRANSLATIONS.es;
/**
 * The id at the end of this link reappears in many expectations below, either read from the link
 * or named by the backend.
 */
const WATCH = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
/**
 * `fields` is spread last, so a test can override even the defaults given here, such as `current:
 * 3` for a job of several items.
 */
const complete = (fields: Partial<ProgressRecord> = {}) =>
  progressRecord({ status: 'complete', current: 1, message: 'Listo', ...fields });

beforeEach(() => {
  loadHomePage();
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('describing the video', () => {
  // "YouTube Video" counts as no real title, so that record is filled in like a missing one while
  // keeping its id. A record with a real title comes back unchanged, and the differing title of
  // the start answer is ignored. With several dashes only the first separates: "Artist - Song -
  // Live" gives "Artist" and "Song - Live".
  it.each([
    [
      'a record with a real title stays as it is',
      { id: 'abcdefghijk', title: 'Song', channel: 'Band', thumbnail: '/t.jpg' },
      { title: 'Other' },
      { id: 'abcdefghijk', title: 'Song', channel: 'Band', thumbnail: '/t.jpg' },
    ],
    [
      'no record: the start answer names it, "Artist - Title" split at the first dash only',
      null,
      { title: 'Artist - Song - Live', thumbnail: '/s.jpg' },
      { id: null, videoId: null, title: 'Song - Live', channel: 'Artist', thumbnail: '/s.jpg' },
    ],
    [
      'an unnamed record and no picture: our own placeholder, never a remote one',
      { id: 'abcdefghijk', title: 'YouTube Video' },
      {},
      {
        id: 'abcdefghijk',
        videoId: null,
        title: 'YouTube Video',
        channel: 'YouTube',
        thumbnail: '/placeholder.jpg',
      },
    ],
  ])('%s', (_case, record, start, expected) => {
    expect(ensureVideoInfo(record, start)).toEqual(expected);
  });

  // The job's own id never stands in for the video's.
  it.each<[string, string, object | null, Partial<ProgressRecord>, string]>([
    ['the backend names the video', 'https://youtu.be/', null, { video_id: 'aaaaaaaaaaa' }, 'aaaaaaaaaaa'],
    ['a typed watch link', WATCH, null, {}, 'dQw4w9WgXcQ'],
    ['a favorite record', 'https://example.com/x', { videoId: 'bbbbbbbbbbb' }, {}, 'bbbbbbbbbbb'],
    ['nothing names it', 'https://example.com/x', null, {}, ''],
  ])('the video id of a song when %s', (_case, url, record, final, expected) => {
    // Each case offers one source at most, so this shows that every source is read, not which one
    // wins. With none of them the result is an empty string, not null.
    expect(songVideoId(url, record, progressRecord(final))).toBe(expected);
  });

  it('builds the history entry from the link, the final record and the description', () => {
    const info = ensureVideoInfo(null, {});
    // The link and the final record name different videos here, and the link's id wins. With no
    // record and an empty start answer, the title, channel and picture are the defaults filled in
    // by `ensureVideoInfo`.
    expect(buildHistoryEntry(WATCH, info, null, complete({ video_id: 'zzzzzzzzzzz' }))).toEqual({
      id: 'dQw4w9WgXcQ',
      title: 'Descarga',
      url: WATCH,
      thumbnail: '/placeholder.jpg',
      channel: 'YouTube',
    });
  });

  // Only the file name changes, and only on YouTube's image hosts: a query string survives, while
  // the same path on another host and a local path come back untouched.
  it.each([
    ['https://i.ytimg.com/vi/abc/maxresdefault.jpg', 'https://i.ytimg.com/vi/abc/mqdefault.jpg'],
    ['https://i9.ytimg.com/vi/abc/hqdefault.jpg?x=1', 'https://i9.ytimg.com/vi/abc/mqdefault.jpg?x=1'],
    ['https://example.com/vi/abc/maxresdefault.jpg', 'https://example.com/vi/abc/maxresdefault.jpg'],
    ['/demo/covers/abc.jpg', '/demo/covers/abc.jpg'],
  ])('asks for %s as %s', (address, expected) => {
    expect(mediumPicture(address)).toBe(expected);
  });
});

describe('saving in a browser', () => {
  it('two jobs that finish together each save through a link of their own, and the page stays', async () => {
    const saved = watchSaveLinks();
    const harness = createJobsHarness();
    // Saving by navigation would change this address, and two navigations close together could
    // cancel one another. A link per job avoids both.
    const before = location.href;
    harness.answerProgress('job-1', complete());
    harness.answerProgress('job-2', complete());
    // Both jobs run side by side and are numbered in the order of their calls, which is why job-1
    // belongs to the first link.
    const outcomes = Promise.all([
      harness.jobs.downloadFromUrl(WATCH, null),
      harness.jobs.downloadFromUrl('https://www.youtube.com/watch?v=eeeeeeeeeee', null),
    ]);
    // One second for the first poll, which already finds both jobs complete, and half a second for
    // the save links that follow.
    await vi.advanceTimersByTimeAsync(1000 + 500);
    expect(await outcomes).toEqual(['done', 'done']);
    expect(saved).toEqual(['/api/download/job-1', '/api/download/job-2']);
    expect(location.href).toBe(before);
    // The links are gone once clicked.
    await vi.advanceTimersByTimeAsync(10);
    // The links are hidden elements added just for the click. Left behind, they would pile up with
    // every download.
    expect(document.querySelectorAll('a[download][hidden]')).toHaveLength(0);
  });

  // One field of the wrong type discards the whole measurement: the valid gain and peak aren't
  // kept without a valid loudness value.
  it.each([
    ['as measured', { lufs: -9.1, gainDb: -8.9, peak: 0.99 }, true],
    ['not when damaged', { lufs: 'loud', gainDb: -8.9, peak: 0.99 }, false],
  ])('gives the song the loudness the finished record carries, %s', async (_case, loudness, kept) => {
    watchSaveLinks();
    const harness = createJobsHarness();
    harness.answerProgress(
      'job-1',
      complete({ title: 'Loud', video_id: 'dQw4w9WgXcQ', loudness } as unknown as Partial<ProgressRecord>),
    );
    const outcome = harness.jobs.downloadFromUrl(WATCH);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await outcome).toBe('done');
    const added = harness.library.addSong.mock.calls[0]![0] as Song;
    if (kept) expect(added.loudness).toEqual(loudness);
    else expect(added).not.toHaveProperty('loudness');
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('adds the song with the stream address, and forgets the job once its file is handed over', async () => {
    watchSaveLinks();
    const harness = createJobsHarness();
    harness.answerProgress(
      'job-1',
      complete({ title: 'Real title', channel: 'Real band', video_id: 'dQw4w9WgXcQ' }),
    );
    const outcome = harness.jobs.downloadFromUrl(WATCH);
    await vi.advanceTimersByTimeAsync(1000);
    // The record is complete at this point, but the file hasn't been handed over. The job must
    // still be listed, or closing the page at this moment would lose it.
    expect(await harness.preferences.get(PENDING_DOWNLOADS_KEY)).toContain('job-1');
    await vi.advanceTimersByTimeAsync(500);
    expect(await outcome).toBe('done');
    // Removing the last job clears the stored value itself: the result is null, not an empty list.
    expect(await harness.preferences.get(PENDING_DOWNLOADS_KEY)).toBeNull();
    // In a browser the song has no file of its own, so `localPath` is null and it plays from the
    // backend under the job's id.
    expect(harness.library.addSong).toHaveBeenCalledWith(
      expect.objectContaining({
        src: '/api/stream/job-1',
        localPath: null,
        title: 'Real title',
        channel: 'Real band',
        videoId: 'dQw4w9WgXcQ',
      }),
    );
    expect(harness.history.addToHistory).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'dQw4w9WgXcQ', title: 'Real title', url: WATCH }),
    );
    // The closing text comes after the outcome has settled, so a further second has to pass before
    // it can be read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(harness.statusText()).toBe(es.download_complete);
  });

  it('keeps the artist the backend named as the song’s shown artist, not the channel', async () => {
    watchSaveLinks();
    const harness = createJobsHarness();
    harness.answerProgress(
      'job-1',
      complete({
        title: 'Clean title',
        channel: 'BandVEVO',
        artist: 'Band feat. Guest',
        video_id: 'dQw4w9WgXcQ',
      }),
    );
    // No record is passed, so the title and artist can only come from the finished record.
    const outcome = harness.jobs.downloadFromUrl(WATCH);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await outcome).toBe('done');
    expect(harness.library.addSong).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Clean title', channel: 'Band feat. Guest' }),
    );
  });

  it.each([
    ['a known length is kept with the song', 245, { duration: 245 }],
    ['an unknown length (0) is left out', 0, {}],
  ])('%s', async (_case, duration, expected) => {
    watchSaveLinks();
    const harness = createJobsHarness();
    harness.answerProgress('job-1', complete({ video_id: 'dQw4w9WgXcQ' }));
    const video = { id: 'dQw4w9WgXcQ', url: WATCH, title: 'T', channel: 'C', thumbnail: '', duration };
    const outcome = harness.jobs.downloadFromUrl(WATCH, video);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await outcome).toBe('done');
    const [song] = harness.library.addSong.mock.calls[0]!;
    // The spread lets an expected length replace the undefined placeholder. For a length of 0 both
    // sides are undefined, which would also hold if the key were present, so the next check looks
    // at the key itself.
    expect({ duration: song.duration }).toEqual({ duration: undefined, ...expected });
    expect('duration' in song).toBe(duration > 0);
  });

  // A damaged part is dropped on its own: 7 isn't text and an empty string says nothing, so no
  // part remains and the song gets no lyrics field at all.
  it.each([
    [
      'found lyrics go with the song',
      { synced: '[00:01.00]Hola', plain: 'Hola' },
      { synced: '[00:01.00]Hola', plain: 'Hola' },
    ],
    ['plain lyrics alone too', { synced: null, plain: 'Hola' }, { synced: null, plain: 'Hola' }],
    ['damaged lyrics are left out', { synced: 7, plain: '' }, undefined],
    ['none, none', undefined, undefined],
  ])("the finished record's lyrics: %s", async (_case, lyrics, expected) => {
    watchSaveLinks();
    const harness = createJobsHarness();
    harness.answerProgress(
      'job-1',
      complete({ video_id: 'dQw4w9WgXcQ', lyrics: lyrics as ProgressRecord['lyrics'] }),
    );
    const outcome = harness.jobs.downloadFromUrl(WATCH);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await outcome).toBe('done');
    const [song] = harness.library.addSong.mock.calls[0]!;
    expect(song.lyrics).toEqual(expected);
    // `toEqual` accepts a field set to undefined, so the absence of the key is checked separately.
    expect('lyrics' in song).toBe(expected !== undefined);
  });

  it('a job of several items adds no history entry of its own', async () => {
    watchSaveLinks();
    const harness = createJobsHarness();
    // The start answer announces three items, which makes this a job of several even though a
    // single link was given.
    harness.startAnswers.push({ total: 3 });
    harness.answerProgress('job-1', complete({ current: 3 }));
    // The jobs' code is a chunk fetched with the first download; once there, a press shows at once.
    await harness.jobs.ready();
    const outcome = harness.jobs.downloadFromUrl(WATCH);
    expect(harness.progressText()).toBe(es.connecting);
    // Lets the start answer arrive without any clock time passing, which is enough for the text to
    // change from "connecting" to the number of songs.
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.progressText()).toBe('Preparando descarga de 3 canciones...');
    await vi.advanceTimersByTimeAsync(1500);
    expect(await outcome).toBe('done');
    // One entry under the typed link would wrongly describe three songs, so the history is left
    // alone.
    expect(harness.history.addToHistory).not.toHaveBeenCalled();
  });
});

describe('saving on the device', () => {
  it("writes both copies, keeps the backend's cover inline and lets the backend drop its copy", async () => {
    const bridge = createFakeNativeBridge();
    // Handing over a device store is what makes the job write files instead of clicking a save
    // link.
    const harness = createJobsHarness({ device: createDeviceFileStore(bridge.files!) });
    // Two bytes are enough for a picture here: 0xFF 0xD8 is "/9g=" in base64, the value expected
    // in the song's thumbnail. The typed parameter keeps the address readable in the recorded
    // calls.
    const fetched = vi.fn(
      async (_address: string) =>
        new Response(new Uint8Array([0xff, 0xd8]), { headers: { 'Content-Type': 'image/jpeg' } }),
    );
    vi.stubGlobal('fetch', fetched);
    // The order is checked from inside the deletion, because afterwards one could see only that
    // both calls had happened.
    harness.api.deleteDownload.mockImplementation(async () => {
      // The cover goes with the backend's copy: it must have been fetched by now.
      expect(fetched).toHaveBeenCalled();
      return { ok: true, status: 200, data: { ok: true } } as never;
    });
    harness.answerProgress(
      'job-1',
      complete({
        title: 'Canción: "Uno"',
        video_id: 'dQw4w9WgXcQ',
        thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/maxresdefault.jpg',
      }),
    );
    const outcome = harness.jobs.downloadFromUrl(WATCH);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('done');
    const device = bridge.shell.device;
    // The private copy carries the job id in its name, so two songs with one title don't collide
    // there. The copy in the documents folder has the readable title alone. The colon and the
    // quotes are removed from both names.
    expect([...device.read('DATA', 'imported_job-1_Canción Uno.m4a')]).toEqual([1, 2, 3, 4]);
    expect([...device.read('DOCUMENTS', 'Sonvera/Canción Uno.m4a')]).toEqual([1, 2, 3, 4]);
    expect(harness.api.deleteDownload).toHaveBeenCalledWith('job-1');
    expect(harness.library.addSong).toHaveBeenCalledWith(
      expect.objectContaining({
        localPath: 'imported_job-1_Canción Uno.m4a',
        thumbnail: 'data:image/jpeg;base64,/9g=',
      }),
    );
    // The cover is requested once, from the backend by video id, and not from the remote address
    // in the record.
    expect(fetched.mock.calls.map(([address]) => address)).toEqual(['/api/cover/dQw4w9WgXcQ?size=small']);
    // `restoreAllMocks` doesn't undo stubbed globals, so `fetch` is given back here before the
    // next test.
    vi.unstubAllGlobals();
  });

  // Each case has one thing right and one wrong: a picture type with a failure status, then a good
  // status with HTML. Both must fit before the answer is stored as a cover.
  it.each([
    ['a failure status', 404, 'image/jpeg'],
    ['an answer that is no picture', 200, 'text/html'],
  ])('keeps the remote picture when the cover brings %s', async (_case, status, type) => {
    const bridge = createFakeNativeBridge();
    const harness = createJobsHarness({ device: createDeviceFileStore(bridge.files!) });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<b>x</b>', { status, headers: { 'Content-Type': type } })),
    );
    const remote = 'https://i.ytimg.com/vi/dQw4w9WgXcQ/mqdefault.jpg';
    harness.answerProgress('job-1', complete({ title: 'Uno', video_id: 'dQw4w9WgXcQ', thumbnail: remote }));
    const outcome = harness.jobs.downloadFromUrl(WATCH);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('done');
    // A failed cover costs only the inline picture: the job still ends as done and the song keeps
    // its remote address.
    expect(harness.library.addSong).toHaveBeenCalledWith(expect.objectContaining({ thumbnail: remote }));
    vi.unstubAllGlobals();
  });

  it('a private copy that cannot be written plays from the backend, which keeps its copy', async () => {
    // Only writes to the private DATA directory fail. This is the copy the app would play, so
    // losing it changes where the song plays from.
    const bridge = createFakeNativeBridge({ failures: [{ method: 'writeFile', directory: 'DATA' }] });
    const harness = createJobsHarness({ device: createDeviceFileStore(bridge.files!) });
    harness.answerProgress('job-1', complete({ title: 'Song' }));
    const outcome = harness.jobs.downloadFromUrl(WATCH);
    await vi.advanceTimersByTimeAsync(1000);
    expect(harness.statusText()).toBe(
      'Selección automática de guardado fallida. Intentando reproducir online.',
    );
    expect(await outcome).toBe('done');
    // The backend's copy is now the one this song streams from. Deleting it, as after a successful
    // save, would leave the library with an entry that can't play.
    expect(harness.api.deleteDownload).not.toHaveBeenCalled();
    expect(harness.library.addSong).toHaveBeenCalledWith(
      expect.objectContaining({ src: '/api/stream/job-1', localPath: null }),
    );
  });
});

describe('a job that does not finish', () => {
  it.each([
    [
      'the backend reports an error of a known class',
      [progressRecord({ status: 'error', message: 'This video is private.' })],
      es.error_video_unavailable,
    ],
    ['the backend no longer knows it', null, es.error_job_lost],
  ])('%s: failed, with our text, and its card gone', async (_case, answers, text) => {
    const harness = createJobsHarness();
    if (answers) harness.answerProgress('job-1', ...answers);
    else
      harness.api.progress.mockResolvedValue({
        ok: false,
        status: 404,
        error: 'No download with this id',
        code: 'NOT_FOUND',
      } as never);
    const row = document.createElement('li');
    // The jobs' code is loaded first, so the row is marked within the call itself and can be
    // checked on the next line without advancing the clock.
    await harness.jobs.ready();
    const outcome = harness.jobs.downloadFromUrl(WATCH, { title: 'Song' }, row);
    expect(row.classList.contains('downloading')).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toBe('failed');
    expect(harness.statusText()).toBe(text);
    // Compares the whole class attribute, so it also proves that "downloading" was taken off the
    // row.
    expect(row.className).toBe('border-error');
    expect(document.querySelectorAll('#queuePanel .queue-card')).toHaveLength(0);
    // Both endings are final, so nothing is left to resume. This differs from the time limit
    // below, where the entry stays.
    expect(await harness.preferences.get(PENDING_DOWNLOADS_KEY)).toBeNull();
  });

  it('past the time limit the card stays, and its cancel button takes it away even when the cancel fails', async () => {
    const harness = createJobsHarness();
    harness.answerProgress('job-1', progressRecord({ status: 'downloading' }));
    const outcome = harness.jobs.downloadFromUrl(WATCH);
    // Every poll up to the limit answers "downloading", so only the limit itself can end the wait.
    await vi.advanceTimersByTimeAsync(POLL_LIMIT_MS);
    expect(await outcome).toBe('failed');
    expect(harness.statusText()).toBe('La descarga tardó demasiado');
    const card = () => document.querySelector('#queuePanel .queue-card[data-id="job-1"]');
    // The outcome is "failed" only for the caller. The card stays so that a job possibly still
    // running can be cancelled.
    expect(card()).not.toBeNull();
    // The backend may still run it: the next start looks again.
    expect(await harness.preferences.get(PENDING_DOWNLOADS_KEY)).toContain('job-1');

    harness.api.cancel.mockResolvedValue({
      ok: false,
      status: 500,
      error: 'boom',
      code: 'INTERNAL',
    } as never);
    // The backend refuses the cancel with a 500, yet the card must go: no poll is left that could
    // remove it later, and the user would be stuck with it.
    await harness.queue.cancel('job-1');
    await vi.advanceTimersByTimeAsync(300);
    expect(card()).toBeNull();
  });

  it('cancelled from its card: no file, no entries, and the card leaves', async () => {
    const saved = watchSaveLinks();
    const harness = createJobsHarness();
    harness.answerProgress('job-1', progressRecord({ status: 'downloading' }));
    const outcome = harness.jobs.downloadFromUrl(WATCH);
    await vi.advanceTimersByTimeAsync(1000);
    await harness.queue.cancel('job-1');
    // The cancel request alone doesn't end the job. The loop learns of it from the next poll, so
    // the answer is switched first and a further second is allowed to pass.
    harness.answerProgress('job-1', progressRecord({ status: 'cancelled' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('cancelled');
    // The card leaves shortly after the outcome has settled, so it is looked for only after this
    // pause.
    await vi.advanceTimersByTimeAsync(300);
    expect(document.querySelectorAll('#queuePanel .queue-card')).toHaveLength(0);
    expect(saved).toEqual([]);
    expect(harness.library.addSong).not.toHaveBeenCalled();
    expect(document.getElementById('progressSection')?.hidden).toBe(true);
  });
});
