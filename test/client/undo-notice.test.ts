// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUndoNotice, UNDO_NOTICE_MS } from '../../src/ui/undo-notice';
import { loadHomePage } from './support/home-page';
import { spanish } from './support/page-dialogs';

/**
 * The helpers look the elements up on each call because the page is replaced before every test; a
 * stored element would belong to the previous page.
 */
const notice = () => document.getElementById('undoNotice')!;
const text = () => document.getElementById('undoNoticeText')!.textContent;
const pressUndo = () => document.getElementById('undoNoticeBtn')!.click();

/**
 * Both callbacks write to the caller's log, so its contents show which of them ran, how often and
 * in what order.
 */
function action(name: string, log: string[]) {
  return {
    text: 'song_removed' as const,
    undo: () => void log.push(`undo ${name}`),
    commit: () => void log.push(`commit ${name}`),
  };
}

beforeEach(() => {
  loadHomePage();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the undo notice', () => {
  it.each([
    ['undo pressed: put back, never finished', () => pressUndo(), ['undo a']],
    ['the time runs out: finished once', () => vi.advanceTimersByTime(UNDO_NOTICE_MS), ['commit a']],
    ['the page is left: finished', () => void window.dispatchEvent(new Event('pagehide')), ['commit a']],
  ])('%s', async (_case, end, expected) => {
    const log: string[] = [];
    const undo = createUndoNotice({ doc: document, t: spanish });
    undo.show(action('a', log));
    expect([notice().hidden, text()]).toEqual([false, 'Canción eliminada']);
    // One millisecond before the end nothing may have run yet, which also leaves the notice open
    // for each way of ending it.
    vi.advanceTimersByTime(UNDO_NOTICE_MS - 1);
    expect(log).toEqual([]);
    end();
    // Runs whatever timer is left, so a commit still pending after an undo would appear in the
    // log.
    await vi.runAllTimersAsync();
    expect(log).toEqual(expected);
    expect(notice().hidden).toBe(true);
    // Nothing runs twice: a later press or timer finds no notice.
    pressUndo();
    await undo.finish();
    expect(log).toEqual(expected);
  });

  it('a second removal while one shows finishes the first at once; undo then takes back the second only', async () => {
    const log: string[] = [];
    const undo = createUndoNotice({ doc: document, t: spanish });
    undo.show(action('a', log));
    vi.advanceTimersByTime(UNDO_NOTICE_MS / 2);
    undo.show({ ...action('b', log), text: 'playlist_removed' });
    // Only a microtask passes and no timer moves, so the first commit must come from showing the
    // second notice.
    await Promise.resolve();
    expect(log).toEqual(['commit a']);
    expect(text()).toBe('Playlist eliminada');
    // The second notice has its own full time.
    vi.advanceTimersByTime(UNDO_NOTICE_MS / 2);
    // Two halves make a full period since the first notice. Had its timer survived, the second
    // notice would be gone by now.
    expect(notice().hidden).toBe(false);
    pressUndo();
    await vi.runAllTimersAsync();
    expect(log).toEqual(['commit a', 'undo b']);
  });
});
