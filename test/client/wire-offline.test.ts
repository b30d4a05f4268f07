// @vitest-environment happy-dom
/** Which songs the page keeps offline, where from, and what the user is told when one does not fit. */
import { describe, expect, it, vi } from 'vitest';
import { wireOffline } from '../../src/app/wire-offline';
import { settingFromControls } from '../../src/app/settings-dialog';
import { createEventBus } from '../../src/services/events';
import { translate } from '../../src/services/language-manager';
import { announceLanguageChange, putTextsInForce, t as textInForce } from '../../src/services/i18n';
import en from '../../src/services/translations/en';
import { es } from '../../src/services/translations';
import { OFFLINE_SHARE_KEY } from '../../src/platform/storage-module';
import type { Song } from '../../src/core/records';
import { createMemoryOpfs } from '../device/support/memory-opfs';
import { createMemoryStorage } from './support/memory-storage';
import { loadHomePage } from './support/home-page';

/**
 * Songs made here share one videoId unless told otherwise, so two of them are told apart by src,
 * the value the copies and the marks are keyed by.
 */
const song = (src: string, videoId = 'abcdefghijk'): Song => ({
  src,
  title: 'T',
  channel: 'C',
  thumbnail: '',
  videoId,
  addedAt: '2025-01-01T00:00:00.000Z',
});

/**
 * Loads a fresh home page before wiring, because wireOffline is given the document and the tests
 * then look up elements in it. Nothing is kept until a test calls start with the marks and emits
 * library:songs-added.
 */
function rig(options: { native?: boolean; shareMb?: number; t?: typeof textInForce } = {}) {
  loadHomePage();
  const events = createEventBus();
  const opfs = createMemoryOpfs();
  // The check is against undefined, not falsiness: a share of 0 MB must reach the storage as a
  // real setting, while a missing one leaves the storage empty so that the default share applies.
  const storage = createMemoryStorage(
    options.shareMb === undefined ? {} : { [OFFLINE_SHARE_KEY]: { unit: 'mb', value: options.shareMb } },
  );
  // A new Response for each call, since a body can be read only once. Its 2048 bytes are far below
  // one megabyte, which is why the dialog test further down reads 0 MB after a song is kept.
  const fetch = vi.fn(async (_address: string) => new Response(new Uint8Array(2048)));
  const showStatus = vi.fn();
  const area = wireOffline({
    doc: document,
    t: options.t ?? ((key, params) => translate(es, key, params)),
    status: { showStatus },
    storage,
    storedFiles: opfs.store,
    events,
    api: { downloadAddress: (id) => `http://backend/api/download/${id}` },
    isNative: () => options.native === true,
    ask: async () => true,
    storageManager: undefined,
    fetch: fetch as unknown as typeof globalThis.fetch,
  });
  const marks = { setOffline: vi.fn() };
  return { area, events, opfs, fetch, showStatus, marks };
}

const JOB = '/api/stream/0b7c1f3e-1111-4222-8333-944445555666';

describe('the songs kept offline', () => {
  it("keeps a download the library took in, from the backend's file, and marks it", async () => {
    const { area, events, opfs, fetch, marks } = rig();
    await area.start(marks);
    expect(document.getElementById('settingsBtn')!.hidden).toBe(false);
    await events.emit('library:songs-added', {
      songs: [song(JOB), song('/api/stream/abcdefghijk'), song('opfs:library/a.mp3', 'lib_1')],
    });
    // The emit can resolve before the copy is complete, so the test polls for it; the fetch and
    // file counts below mean something only once the copy is there.
    await vi.waitFor(() => expect(area.copies.has(JOB)).toBe(true));
    // An archive's song streams by its video and an imported one is a file already: neither is fetched.
    expect(fetch.mock.calls).toEqual([['http://backend/api/download/0b7c1f3e-1111-4222-8333-944445555666']]);
    expect([...opfs.files.keys()]).toHaveLength(1);
    expect(marks.setOffline).toHaveBeenLastCalledWith(new Set([JOB]));

    // Put back by an undo: the copy it has is used, not fetched again.
    await events.emit('library:songs-added', { songs: [song(JOB)] });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('says so when the song does not fit in the share, and keeps nothing', async () => {
    const { area, events, opfs, showStatus, marks } = rig({ shareMb: 0 });
    await area.start(marks);
    await events.emit('library:songs-added', { songs: [song(JOB)] });
    await vi.waitFor(() => expect(showStatus).toHaveBeenCalledWith(es.offline_no_room, 'info'));
    expect(opfs.files.size).toBe(0);
  });

  it('keeps nothing in the Android shell, whose downloads are files on the device', async () => {
    const { area, events, fetch, marks } = rig({ native: true });
    await area.start(marks);
    await events.emit('library:songs-added', { songs: [song(JOB)] });
    // Something that must not happen cannot be waited for, so the test gives a wrongly started
    // download 10 ms to show itself before checking that fetch was not called.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fetch).not.toHaveBeenCalled();
    expect(document.getElementById('settingsBtn')!.hidden).toBe(true);
  });
});

describe("the settings dialog's share controls", () => {
  // Null means no share of the user's own: the default unit ignores the amount, and negative,
  // blank or non-numeric text is refused. A percentage is capped, so 250 becomes 100, a decimal
  // comma is read, so 0,5 becomes 0.5, and zero is a valid share rather than a missing one.
  it.each<[string, string, unknown]>([
    ['default', '', null],
    ['default', '40', null],
    ['percent', '25', { unit: 'percent', value: 25 }],
    ['percent', '250', { unit: 'percent', value: 100 }],
    ['mb', '0,5', { unit: 'mb', value: 0.5 }],
    ['mb', '0', { unit: 'mb', value: 0 }],
    ['mb', '-3', null],
    ['mb', 'mucho', null],
    ['mb', ' ', null],
  ])('%s with "%s" sets %j', (unit, amount, setting) => {
    expect(settingFromControls(unit, amount)).toEqual(setting);
  });
});

describe('the settings dialog', () => {
  it('shows the space taken and the share, and writes them again in a language chosen while open', async () => {
    putTextsInForce('es', es);
    const { area, events, marks } = rig({ t: textInForce });
    await area.start(marks);
    await events.emit('library:songs-added', { songs: [song(JOB)] });
    await vi.waitFor(() => expect(area.copies.has(JOB)).toBe(true));
    document.getElementById('settingsBtn')!.click();
    // Reads the element again at each call, so the polling below sees the text as rewritten and
    // not a value captured once.
    const usage = () => document.getElementById('offlineUsage')!.textContent;
    await vi.waitFor(() =>
      expect(usage()).toMatch(/^Canciones guardadas: 0 MB de 1024 MB · Libre: 1024 MB$/),
    );
    putTextsInForce('en', en);
    announceLanguageChange('en');
    // The digits change with the words: Spanish writes 1024 without a separator, English writes
    // 1,024.
    await vi.waitFor(() => expect(usage()).toMatch(/^Saved songs: 0 MB of 1,024 MB · Free: 1,024 MB$/));
    // The texts in force belong to the module, not to the rig, so Spanish is put back for whatever
    // runs next in this file.
    putTextsInForce('es', es);
  });
});
