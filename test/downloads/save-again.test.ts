// @vitest-environment happy-dom
/**
 * Saving a done download again: the backend's copy while it has it, else the library's, in a browser
 * through a download link and in the shell under the names the first save used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addJob, changeJob, type JobEntry } from '../../src/downloads/job-log';
import { createSaveAgain } from '../../src/downloads/save-again';
import type { DeviceFileStore } from '../../src/platform/file-store';
import type { ApiResult } from '../../src/services/api';
import { watchSaveLinks } from './support/jobs';

/**
 * Both sources hand out this same buffer, so the shell cases can check the bytes that were saved
 * wherever they came from.
 */
const BYTES = new Uint8Array([7, 7, 7]).buffer;

/**
 * Builds the entry with the job log's own functions, adding it to an empty log and then marking it
 * done, so its shape stays that of a real entry. The slash in the title has to reach the file
 * store unchanged.
 */
function doneEntry(id: string): JobEntry {
  const [entry] = addJob(
    [],
    { id, kind: 'single', url: 'https://youtu.be/x', title: 'Noche / día', video: null },
    1,
  );
  return changeJob(entry!, { type: 'done', src: `/api/stream/${id}` }, 2);
}

function setup({
  serverHas,
  libraryHas,
  shell = false,
}: {
  serverHas: boolean;
  libraryHas: boolean;
  shell?: boolean;
}) {
  // Plays both sources. The backend's address answers 200 while it has the file and 410 after
  // that; a library address gives the bytes to a plain request but 404 to a HEAD request.
  const fetch = vi.fn(async (address: string | URL | Request, init?: RequestInit) => {
    const text = String(address);
    if (text.startsWith('/api/download/')) return new Response(null, { status: serverHas ? 200 : 410 });
    if (text.startsWith('lib:') && libraryHas && init?.method !== 'HEAD') return new Response(BYTES);
    return new Response(null, { status: 404 });
  });
  const saveDownload = vi.fn(async () => ({ src: 'file://x', localPath: 'x' }));
  const api = {
    url: (path: string) => path,
    downloadAddress: (id: string) => `/api/download/${id}`,
    fetchDownload: vi.fn(async (): Promise<ApiResult<ArrayBuffer>> =>
      serverHas
        ? { ok: true, status: 200, data: BYTES }
        : { ok: false, status: 410, error: 'gone', code: null },
    ),
  };
  // A null device stands for the browser, and a store with just `saveDownload` stands for the
  // shell.
  const device = shell ? ({ saveDownload } as unknown as DeviceFileStore) : null;
  const saveAgain = createSaveAgain({
    doc: document,
    api,
    device: () => device,
    fetch: fetch as typeof globalThis.fetch,
  });
  return { saveAgain, saveDownload };
}

describe('saving a download again', () => {
  // Undoes the `URL.createObjectURL` replacement so it does not carry over to the next case.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the backend still has it', true, true, ['/api/download/job-1'], true],
    ['only the library has it', false, true, ['blob:'], true],
    ['nobody has it', false, false, [], false],
  ])('in a browser, when %s', async (_case, serverHas, libraryHas, links, saved) => {
    // Set up before saving so that it sees the link being clicked.
    const clicked = watchSaveLinks();
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:made');
    const { saveAgain } = setup({ serverHas, libraryHas });
    expect(await saveAgain(doneEntry('job-1'), 'lib:song')).toBe(saved);
    // Blob addresses are cut to their scheme, so the rows tell a link to the backend from one to
    // bytes held in the page.
    expect(clicked.map((href) => (href.startsWith('blob:') ? 'blob:' : href))).toEqual(links);
  });

  it.each([
    ['the backend still has it', true, true, true],
    ['only the library has it', false, true, true],
    ['nobody has it', false, false, false],
  ])('in the shell, when %s, under the first save names', async (_case, serverHas, libraryHas, saved) => {
    const { saveAgain, saveDownload } = setup({ serverHas, libraryHas, shell: true });
    expect(await saveAgain(doneEntry('job-1'), 'lib:song')).toBe(saved);
    // Compares the whole list of calls: one save with the original identifier and title, or none
    // when no source has the file.
    expect(saveDownload.mock.calls).toEqual(
      saved ? [[BYTES, { downloadId: 'job-1', title: 'Noche / día' }]] : [],
    );
  });
});
