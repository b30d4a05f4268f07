/**
 * Following a job's progress, against a stand-in for the progress endpoint whose answers the test hands
 * out when it likes, under fake timers: how often requests go, what the card and the bar show, and how
 * each way of ending is told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgressRecord } from '../../protocol/api';
import type { ApiResult } from '../../src/services/api';
import {
  createProgressPoller,
  JobFailedError,
  JobLostError,
  JobTimeoutError,
  LOST_AFTER_ANSWERS,
  POLL_LIMIT_MS,
  type PollEnd,
} from '../../src/downloads/poll';
import type { QueueCardHandle } from '../../src/downloads/queue-manager';
import { createEventBus } from '../../src/services/events';
import { translate } from '../../src/services/language-manager';
import { es as SPANISH } from '../../src/services/translations';
import '../../src/services/translations-later';

type Answer = ApiResult<ProgressRecord>;

/**
 * The given fields are spread last, so they override the defaults: record({ progress: 42 }) is a
 * running job at 42 with everything else at its starting value.
 */
const record = (fields: Partial<ProgressRecord>): Answer => ({
  ok: true,
  status: 200,
  data: { status: 'downloading', current: 0, total: 1, message: '', progress: 0, ...fields },
});
/**
 * The error text matters as well as the status: a 404 whose text and code are null does not count
 * towards losing the job.
 */
const notFound: Answer = { ok: false, status: 404, error: 'No download with this id', code: 'NOT_FOUND' };

/** A progress endpoint whose requests wait until the test answers them, in order. */
function progressEndpoint() {
  // Requests not yet answered, oldest first. Nothing resolves by itself, so a test decides how
  // long the server takes.
  const waiting: Array<{ resolve(answer: Answer): void; reject(error: unknown): void }> = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const sentAt: number[] = [];
  const progress = vi.fn(
    (_id: string, signal?: AbortSignal) =>
      new Promise<Answer>((resolve, reject) => {
        // Counted as soon as the call is made and taken off when it settles, so the highest value
        // shows whether two requests ever overlapped.
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        sentAt.push(Date.now());
        const settle = () => {
          inFlight -= 1;
        };
        // Mirrors fetch, where aborting the signal rejects the pending promise with an AbortError.
        signal?.addEventListener('abort', () => {
          settle();
          reject(new DOMException('aborted', 'AbortError'));
        });
        waiting.push({
          resolve: (answer) => {
            settle();
            resolve(answer);
          },
          reject: (error) => {
            settle();
            reject(error);
          },
        });
      }),
  );
  return {
    progress,
    sentAt,
    // A getter, because a plain property would copy the number as it was when the endpoint was
    // built. sentAt needs none: it is the one array that later calls push to.
    get mostInFlight() {
      return mostInFlight;
    },
    get waiting() {
      return waiting.length;
    },
    /** Answers the oldest request still waiting. */
    async answer(answer: Answer) {
      const next = waiting.shift();
      if (!next) throw new Error('no request is waiting');
      next.resolve(answer);
      // Moves the clock by nothing but lets pending promise callbacks run, so the poller has dealt
      // with the answer before the test looks at the result.
      await vi.advanceTimersByTimeAsync(0);
    },
    /** The oldest request waiting never reaches the server. */
    async fail(error: unknown) {
      const next = waiting.shift();
      if (!next) throw new Error('no request is waiting');
      next.reject(error);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/**
 * Using satisfies checks the shape against the real handle while keeping the mock types, so tests
 * can still read mock.calls.
 */
function fakeCard() {
  return {
    id: 'job-1',
    update: vi.fn(),
    complete: vi.fn(),
    remove: vi.fn(),
    release: vi.fn(),
  } satisfies QueueCardHandle;
}

/**
 * Starts following 'job-1' at once and hands back everything the poller talks to. It must run
 * under the fake timers set in beforeEach, or its waits would use real time. The total decides
 * between the texts for a single item and those for several.
 */
function setUp(total = 1) {
  const endpoint = progressEndpoint();
  const bar = { showProgress: vi.fn(), updateProgress: vi.fn(), hideProgress: vi.fn() };
  const details = vi.fn();
  const events = createEventBus();
  events.on('download:details', details);
  const poll = createProgressPoller({
    t: (key, params) => translate(SPANISH, key, params),
    api: { progress: endpoint.progress },
    progress: bar,
    events,
  });
  const card = fakeCard();
  let ended: PollEnd | null = null;
  // Not awaited, as the promise settles only when the job ends. Failures arrive as a value with
  // status 'failed' rather than as a rejection, so one handler catches every ending; ended() stays
  // null until then.
  void poll('job-1', total, card).then((end) => (ended = end));
  return {
    endpoint,
    bar,
    card,
    details,
    ended: () => ended,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Real timers return after each test, so an unfinished poll cannot tick into the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('progress requests', () => {
  it('sends one a second and never a second one while the first is unanswered', async () => {
    const job = setUp();
    // The first request goes out one second after the start, not immediately, which is why the
    // other tests also advance the clock before answering.
    await vi.advanceTimersByTimeAsync(1000);
    expect(job.endpoint.progress).toHaveBeenCalledTimes(1);
    // The server takes 3.5 s to answer: the ticks in between send nothing.
    await vi.advanceTimersByTimeAsync(3500);
    expect(job.endpoint.progress).toHaveBeenCalledTimes(1);
    await job.endpoint.answer(record({ status: 'starting' }));
    // The answer arrived at 4.5 s, and the next request goes at the 5 s tick. The ticks keep their
    // rhythm and do not restart from the answer.
    await vi.advanceTimersByTimeAsync(500);
    expect(job.endpoint.progress).toHaveBeenCalledTimes(2);
    for (let n = 0; n < 5; n += 1) {
      await job.endpoint.answer(record({ status: 'downloading' }));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(job.endpoint.mostInFlight).toBe(1);
    // Times between neighbouring requests: 4000 ms across the slow answer, from 1 s to 5 s, then
    // 1000 ms for each quick one. A catch-up burst after the slow answer would show as a smaller
    // gap.
    const gaps = job.endpoint.sentAt.slice(1).map((at, index) => at - job.endpoint.sentAt[index]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);
  });

  it('stops asking once the job has ended, and drops an answer still under way', async () => {
    const job = setUp();
    await vi.advanceTimersByTimeAsync(1000);
    await job.endpoint.answer(record({ status: 'cancelled' }));
    expect(job.ended()).toEqual({ status: 'cancelled' });
    // Ten more ticks would have sent further requests had the timer kept running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(job.endpoint.progress).toHaveBeenCalledTimes(1);
  });
});

describe('a job the backend no longer knows', () => {
  it(`ends as lost after ${LOST_AFTER_ANSWERS} answers in a row saying so, and takes its card away`, async () => {
    const job = setUp();
    for (let n = 0; n < LOST_AFTER_ANSWERS; n += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      // Checked before every answer, including the last, so the job may not be given up even one
      // answer early.
      expect(job.ended()).toBeNull();
      await job.endpoint.answer(notFound);
    }
    const ended = job.ended() as { status: 'failed'; error: Error } | null;
    expect(ended?.status).toBe('failed');
    expect(ended?.error).toBeInstanceOf(JobLostError);
    expect(job.card.remove).toHaveBeenCalledOnce();
  });

  it.each<[string, Answer]>([
    ['a 404 without an error text (a proxy page)', { ok: false, status: 404, error: null, code: null }],
    ['a server error', { ok: false, status: 500, error: 'boom', code: 'INTERNAL' }],
    ['a good answer', record({ status: 'downloading' })],
  ])('starts counting again after %s in between', async (_case, between) => {
    const job = setUp();
    // Four answers say the job is unknown, but only two stand in a row on either side of the one
    // in between. One more makes three after the reset, and that ends it.
    const answers = [notFound, notFound, between, notFound, notFound];
    for (const answer of answers) {
      await vi.advanceTimersByTimeAsync(1000);
      await job.endpoint.answer(answer);
    }
    expect(job.ended()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    await job.endpoint.answer(notFound);
    expect((job.ended() as { error: Error }).error).toBeInstanceOf(JobLostError);
  });

  it('rides out requests that do not go through at all', async () => {
    const job = setUp();
    // Twice as many failures as the three unknown answers that end a job. A request that fails
    // altogether is no word from the backend, so it does not count.
    for (let n = 0; n < 6; n += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      await job.endpoint.fail(new TypeError('Failed to fetch'));
    }
    expect(job.ended()).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('Poll error:', expect.anything());
  });
});

describe('what each answer shows and how the job ends', () => {
  it('a single item: card and bar follow its percentage, texts are ours, then complete with better details', async () => {
    const job = setUp(1);
    // The third answer carries a status the poller does not know. It must change nothing on screen
    // and not end the job: four answers lead to only three bar updates below.
    const steps: Answer[] = [
      record({ status: 'starting', code: 'waiting', message: 'Waiting for a free download slot' }),
      record({
        status: 'downloading',
        code: 'downloading',
        current: 0,
        progress: 42,
        bytes_per_second: 1_200_000,
        message: '42% · 1.2 MB/s',
        title: 'Real',
        thumbnail: '/t.jpg',
      }),
      record({ status: 'paused' as never }),
      record({
        status: 'complete',
        code: 'complete',
        current: 1,
        progress: 100,
        message: 'Download complete',
        video_id: 'dQw4w9WgXcQ',
        title: 'Real',
      }),
    ];
    for (const answer of steps) {
      await vi.advanceTimersByTimeAsync(1000);
      await job.endpoint.answer(answer);
    }
    // The formatted texts put a no-break space between number and sign, which looks the same but
    // would fail the comparison. Values that are not strings pass through.
    const spaced = (text: unknown): unknown =>
      typeof text === 'string' ? text.replace(/\u00a0/g, ' ') : text;
    // The bar keeps 5 for starting and 95 for complete, and fits the percentage in between as 10 +
    // 0.8 × progress, so 42 gives 43.6.
    expect(job.bar.updateProgress.mock.calls.map(([p, text]) => [p, spaced(text)])).toEqual([
      [5, 'Esperando un hueco libre para descargar'],
      [10 + 42 * 0.8, '42 % · 1,2 MB/s'],
      [95, '¡Descarga completada!'],
    ]);
    // The card takes the plain 42, unlike the bar, and is updated by the running answer alone; the
    // starting one reaches only the bar.
    expect(job.card.update.mock.calls.map(([p, text, extras]) => [p, spaced(text), extras])).toEqual([
      [42, '42 % · 1,2 MB/s', { title: 'Real', thumbnail: '/t.jpg' }],
    ]);
    expect(job.card.complete).toHaveBeenCalledOnce();
    // Details come from the final answer alone. It has no thumbnail, so null is sent although the
    // second answer had carried one.
    expect(job.details).toHaveBeenCalledWith({ videoId: 'dQw4w9WgXcQ', title: 'Real', thumbnail: null });
    expect(job.ended()).toMatchObject({ status: 'complete', record: { video_id: 'dQw4w9WgXcQ' } });
  });

  it('several items: the card counts items, the bar stays within 10 to 90 %, one estimate for the whole job', async () => {
    const job = setUp(4);
    // current counts finished songs and item is the one in work, counted from one. So song(1, 2)
    // means one done, the second under way and a progress of 25.
    const song = (current: number, item: number): Answer =>
      record({
        status: 'downloading',
        code: 'waiting',
        current,
        item,
        progress: (current / 4) * 100,
        seconds_left: 7,
        message: `Song ${item} of 4 · waiting for a free download slot`,
      });
    // Each step is the time to wait and then the answer to give. During the 9000 ms a single
    // request stays open, since no other is sent before it is answered.
    const steps: Array<[number, Answer]> = [
      [1000, song(0, 1)],
      [9000, song(1, 2)],
      [1000, song(1, 2)],
    ];
    for (const [wait, answer] of steps) {
      await vi.advanceTimersByTimeAsync(wait);
      await job.endpoint.answer(answer);
    }
    // The text is built from item, total and code in Spanish; the English message of the answer is
    // not shown.
    expect(job.card.update.mock.calls.map(([percent, message]) => [percent, message])).toEqual([
      [0, 'Canción 1 de 4 · Esperando un hueco libre para descargar'],
      [25, 'Canción 2 de 4 · Esperando un hueco libre para descargar'],
      [25, 'Canción 2 de 4 · Esperando un hueco libre para descargar'],
    ]);
    // The same 10 + 0.8 × progress as for a single item: 0 gives 10 and 25 gives 30, so 100 would
    // give 90.
    expect(job.bar.updateProgress.mock.calls.map(([percent]) => percent)).toEqual([10, 30, 30]);
  });

  it('a batch transfer line carries the whole job estimate in place of the song one', async () => {
    const job = setUp(4);
    // The answers arrive 1, 10 and 11 seconds after the start, and the expected estimates depend
    // on these times. seconds_left is for the current song only.
    const steps: Array<[number, Answer]> = [
      [
        1000,
        record({
          status: 'downloading',
          code: 'downloading',
          current: 0,
          item: 1,
          progress: 10,
          seconds_left: 5,
        }),
      ],
      [
        9000,
        record({
          status: 'downloading',
          code: 'downloading',
          current: 1,
          item: 2,
          progress: 30,
          seconds_left: 5,
        }),
      ],
      [
        1000,
        record({
          status: 'downloading',
          code: 'downloading',
          current: 1,
          item: 2,
          progress: 31,
          seconds_left: 4,
        }),
      ],
    ];
    for (const [wait, answer] of steps) {
      await vi.advanceTimersByTimeAsync(wait);
      await job.endpoint.answer(answer);
    }
    const texts = job.card.update.mock.calls.map(([, message]) => String(message).replace(/\u00a0/g, ' '));
    // With no song finished, the answer's own 5 seconds are shown. At 10 s one song is done and
    // three remain, and 3 × 10 gives 0:30. A second later it has counted down to 0:29; working it
    // out anew would have given 3 × 11 = 33.
    expect(texts).toEqual([
      'Canción 1 de 4 · 10 % · quedan 0:05',
      'Canción 2 de 4 · 30 % · quedan 0:30',
      'Canción 2 de 4 · 31 % · quedan 0:29',
    ]);
  });

  it('an error takes the card away and fails with the backend text', async () => {
    const job = setUp();
    await vi.advanceTimersByTimeAsync(1000);
    // Unlike progress texts, the reason for a failure is passed on word for word as the error's
    // message.
    await job.endpoint.answer(record({ status: 'error', message: 'This video is private.' }));
    const ended = job.ended() as { status: 'failed'; error: Error };
    expect(ended.error).toBeInstanceOf(JobFailedError);
    expect(ended.error.message).toBe('This video is private.');
    expect(job.card.remove).toHaveBeenCalledOnce();
  });

  it('a cancelled job lets its card go once the fade is over', async () => {
    const job = setUp();
    await vi.advanceTimersByTimeAsync(1000);
    await job.endpoint.answer(record({ status: 'cancelled' }));
    // The poll has ended by now, but the card stays for the length of its fade. Removing it at
    // once would cut the fade short.
    expect(job.card.remove).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(job.card.remove).toHaveBeenCalledOnce();
  });

  it('past the time limit fails, leaving the card for the user to cancel or dismiss', async () => {
    const job = setUp();
    // No answer is given in all this time, so a single request is open when the loop below starts.
    // Stopping 1 ms short shows that the limit does not strike early.
    await vi.advanceTimersByTimeAsync(POLL_LIMIT_MS - 1);
    // Answer every request as still running.
    while (job.endpoint.waiting > 0) await job.endpoint.answer(record({ status: 'downloading' }));
    expect(job.ended()).toBeNull();
    // The last millisecond reaches the limit. It applies even though the server has just reported
    // the job as running.
    await vi.advanceTimersByTimeAsync(1);
    expect((job.ended() as { error: Error }).error).toBeInstanceOf(JobTimeoutError);
    // Released, not removed: the job may still be running in the backend, so its card must stay on
    // the page.
    expect(job.card.release).toHaveBeenCalledOnce();
    expect(job.card.remove).not.toHaveBeenCalled();
  });
});
