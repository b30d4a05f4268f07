/*
 * Turns hand-built progress records into the text and percentages a download card shows, and
 * compares them with exact expectations. Records are patches over one base record, and the
 * translators read the shared test tables, so the expected strings pin the real wording of a
 * language together with its number and unit format. The first group covers the progress line, the
 * second the percentage a card and its bar get from the same record, and the last the line shown
 * when a background download starts. Nothing here needs a page, a clock or a backend.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressRecord } from '../../protocol/api';
import { translate } from '../../src/services/language-manager';
import { TRANSLATIONS } from '../support/translation-tables';
import { progressText } from '../../src/downloads/progress-text';
import { barPercent, cardPercent } from '../../src/downloads/poll';
import { startingLine } from '../../src/downloads/download-job';

/**
 * A single song (`total: 1`) with no `code`. Rows that leave `total` alone therefore expect no
 * "Song x of y" lead, and a row that sets no `code` exercises the path where the record carries
 * text alone.
 */
const base: ProgressRecord = { status: 'downloading', current: 0, total: 1, message: '', progress: 0 };
/**
 * The spread makes a new object per call, so no row can change the base or another row's record.
 */
const record = (patch: Partial<ProgressRecord>): ProgressRecord => ({ ...base, ...patch });
/**
 * Fixes the language first and returns the key-and-params function that `progressText` takes, so
 * one record can be rendered in two languages.
 */
const tOf =
  (lang: 'es' | 'en') => (key: Parameters<typeof translate>[1], params?: Record<string, string | number>) =>
    translate(TRANSLATIONS[lang], key, params);

// Narrow and ordinary spaces alike: locales put either before a unit or a percent sign.
const normal = (text: string): string => text.replace(/[\u00a0\u202f]/g, ' ');

describe('progress lines from structured records', () => {
  // Each row holds a name, a record, the Spanish line and the English line. The figures show the
  // rounding and units: 67.4 becomes 67, 1_250_000 bytes per second becomes 1.3 MB/s, and 61
  // seconds becomes 1:01. A batch counts failures out: 4 songs with 1 failed pack 3, and 3 with 1
  // failed end as "2 of 3". The restart note leads a running line but is gone once the job is
  // complete.
  it.each<[string, ProgressRecord, string, string]>([
    [
      'waiting',
      record({ status: 'starting', code: 'waiting' }),
      'Esperando un hueco libre para descargar',
      'Waiting for a free download slot',
    ],
    ['starting', record({ code: 'starting' }), 'Empezando la descarga', 'Starting download'],
    [
      'a transfer with speed and time left',
      record({ code: 'downloading', progress: 67.4, bytes_per_second: 256_000, seconds_left: 61 }),
      '67 % · 256 kB/s · quedan 1:01',
      '67% · 256 kB/s · 1:01 left',
    ],
    [
      'a fast transfer',
      record({ code: 'downloading', progress: 5, bytes_per_second: 1_250_000 }),
      '5 % · 1,3 MB/s',
      '5% · 1.3 MB/s',
    ],
    [
      'a batch song waiting',
      record({ status: 'downloading', code: 'waiting', total: 4, current: 1, item: 2 }),
      'Canción 2 de 4 · Esperando un hueco libre para descargar',
      'Song 2 of 4 · Waiting for a free download slot',
    ],
    [
      'a batch song downloading',
      record({ code: 'downloading', total: 4, item: 1, progress: 12, seconds_left: 3 }),
      'Canción 1 de 4 · 12 % · quedan 0:03',
      'Song 1 of 4 · 12% · 0:03 left',
    ],
    [
      'a job whose worker went silent',
      record({ code: 'worker_stalled', progress: 40 }),
      'El proceso que hacía esta descarga se detuvo; se reiniciará',
      'The worker running this download stopped; it will be restarted',
    ],
    [
      'a job no worker is left to run',
      record({ status: 'starting', code: 'no_worker' }),
      'No hay ningún proceso de descargas en marcha; la descarga empezará cuando arranque uno',
      'No download worker is running; the download starts when one does',
    ],
    [
      'a job running again after its worker stopped',
      record({ code: 'downloading', progress: 20, restarted: true }),
      'Reiniciada porque el proceso que la hacía se detuvo · 20 %',
      'Restarted after the worker running it stopped · 20%',
    ],
    [
      'a restarted job that has ended',
      record({ status: 'complete', code: 'complete', current: 1, progress: 100, restarted: true }),
      '¡Descarga completada!',
      'Download completed!',
    ],
    ['finishing', record({ code: 'finishing', progress: 99 }), 'Terminando…', 'Finishing…'],
    [
      'packing',
      record({ code: 'packing', total: 4, current: 4, failed: [{ title: 'x', error: 'e' }] }),
      'Empaquetando 3 canciones…',
      'Packing 3 songs…',
    ],
    [
      'a whole batch ready',
      record({ status: 'complete', code: 'complete', total: 2, current: 2, progress: 100 }),
      '2 canciones listas',
      '2 songs ready',
    ],
    [
      'a batch with a song missing',
      record({
        status: 'complete',
        code: 'complete',
        total: 3,
        current: 3,
        failed: [{ title: 'x', error: 'e', code: 'NOT_FOUND' }],
      }),
      '2 de 3 canciones listas',
      '2 of 3 songs ready',
    ],
    [
      'a single song ready',
      record({ status: 'complete', code: 'complete', current: 1, progress: 100 }),
      '¡Descarga completada!',
      'Download completed!',
    ],
    [
      'cancelled',
      record({ status: 'cancelled', code: 'cancelled' }),
      'Descarga cancelada',
      'Download cancelled',
    ],
    [
      'an older server that sends text alone',
      record({ message: '45% · 1.2 MB/s · 0:12 left' }),
      'Descargando...',
      'Downloading...',
    ],
  ])('%s', (_case, progress, spanish, english) => {
    // The expected strings use ordinary spaces, so without `normal` a narrow or non-breaking space
    // before "%" or "kB/s" would fail a line that reads the same.
    expect(normal(progressText(progress, tOf('es')))).toBe(spanish);
    expect(normal(progressText(progress, tOf('en')))).toBe(english);
  });

  it('shows the whole job estimate in place of the song one, never both', () => {
    // The record's own 5 seconds would read 0:05. The third argument, 95, is 60 + 35 and reads
    // 1:35, and the exact match rules out both appearing.
    const progress = record({ code: 'downloading', total: 4, item: 2, progress: 30, seconds_left: 5 });
    expect(normal(progressText(progress, tOf('en'), 95))).toBe('Song 2 of 4 · 30% · 1:35 left');
  });

  // `Object.keys` is typed as plain strings, so the cast is what lets `lang` index the table. A
  // language added to the table is covered without touching this test.
  it.each(Object.keys(TRANSLATIONS) as (keyof typeof TRANSLATIONS)[])(
    'never shows the backend text in %s',
    (lang) => {
      const t = (key: Parameters<typeof translate>[1], params?: Record<string, string | number>) =>
        translate(TRANSLATIONS[lang], key, params);
      // Percentage, speed and time left are all set so that the line has to look up the wording
      // for each of them, while `message` holds a marker that is easy to find if it leaks through.
      const text = progressText(
        record({
          code: 'downloading',
          progress: 50,
          bytes_per_second: 2000,
          seconds_left: 1,
          message: 'SERVER',
        }),
        t,
      );
      expect(text).not.toContain('SERVER');
      // Catches a translation key that reaches the line in place of its wording.
      expect(text).not.toMatch(/progress_|number_locale/);
    },
  );
});

describe('a card follows the backend percentage', () => {
  // The last row has no percentage of its own: 2 songs of 4 give 50 although `progress` is still
  // 0.
  it.each([
    [record({ code: 'downloading', progress: 10 }), 10],
    [record({ code: 'downloading', progress: 80 }), 80],
    [record({ total: 4, current: 2 }), 50],
  ])('%j shows %s %%', (progress, percent) => {
    expect(cardPercent(progress, progress.total)).toBe(percent);
    // The bar runs on a narrower scale than the card: 10 gives 18, 50 gives 50 and 80 gives 74,
    // with 90 as the ceiling. The comparison is approximate because 0.8 is not exact in floating
    // point.
    expect(barPercent(progress, progress.total)).toBeCloseTo(Math.min(90, 10 + percent * 0.8));
  });
});

describe('the starting line of a background download', () => {
  it.each(['es', 'en', 'fr', 'de', 'pt', 'zh'] as const)('has one mark before the title in %s', (lang) => {
    const line = startingLine((key) => translate(TRANSLATIONS[lang], key), 'Song');
    // The character before the colon may be neither a full stop nor an ellipsis, so a line such as
    // "Starting...: Song" fails.
    expect(line).toMatch(/[^.…]: Song$/);
  });
});
