/**
 * The Downloads view: every job of the device's log, newest first, with its state and the action that
 * fits it. Rows are kept by entry id and changed in place, so a progress tick touches one row; the list
 * is drawn only while the view is shown, and once more when it is shown again.
 */
import type { Translate } from '../services/language-manager';
import type { StatusLine } from '../ui/status';
import { byId, el, svgEl } from '../ui/dom';
import { COVER_BOX, shownPicture } from '../ui/pictures';
import { isEnded, type JobEntry, type JobLog, type JobState } from './job-log';
import { progressText } from './progress-text';
import { QUEUE_PLACEHOLDER } from './queue-manager';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

/** What the view asks others to do; the app supplies each as a closure. */
export interface DownloadsViewActions {
  /** Asks the backend to end the job; its ending reaches the log through the job itself. */
  cancel(entry: JobEntry): Promise<void>;
  /** Starts the entry's download again. */
  retry(entry: JobEntry): void;
  /** Saves the finished file again (`librarySrc`: the library's copy); false when no copy could be had. */
  saveAgain(entry: JobEntry, librarySrc: string | null): Promise<boolean>;
  /** For each done entry the library holds, the library's address of its song. */
  findInLibrary(entries: readonly JobEntry[]): Promise<ReadonlyMap<string, string>>;
  play(librarySrc: string): void;
  showInLibrary(librarySrc: string | null): void;
}

export interface DownloadsViewDeps {
  doc: Document;
  t: Translate;
  log: JobLog;
  status: Pick<StatusLine, 'showStatus'>;
  actions: DownloadsViewActions;
}

export interface DownloadsView {
  /** The view is being shown: drawn as the log stands now, and kept up to date while it is shown. */
  show(): Promise<void>;
  /** The view was left: changes wait for the next showing. */
  hide(): void;
  /** The library changed: which done songs it holds is asked again. */
  libraryChanged(): void;
}

const STATE_KEYS = {
  waiting: 'job_waiting',
  downloading: 'job_downloading',
  done: 'job_done',
  failed: 'job_failed',
  cancelled: 'job_cancelled',
} as const satisfies Record<JobState, string>;

interface Row {
  item: HTMLLIElement;
  picture: HTMLImageElement;
  title: HTMLElement;
  state: HTMLElement;
  detail: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
  actions: HTMLElement;
  /** What the actions were last drawn for, so a tick does not rebuild the buttons. */
  drawnFor: string;
}

function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function icon(name: string): SVGElement {
  return svgEl('svg', { class: 'icon', attrs: { 'aria-hidden': 'true', focusable: 'false' } }, [
    svgEl('use', { attrs: { href: `#${name}` } }),
  ]);
}

export function createDownloadsView({ doc, t, log, status, actions }: DownloadsViewDeps): DownloadsView {
  const rows = new Map<string, Row>();
  let shown = false;
  let inLibrary: ReadonlyMap<string, string> = new Map();
  let libraryAsk = 0;

  const list = (): HTMLElement | null => byId(doc, 'downloadsList');
  const empty = (): HTMLElement | null => byId(doc, 'downloadsEmpty');

  /** The running job's line as its card shows it, or its percent worded the same way after a reload. */
  function runningLine(entry: JobEntry): string {
    if (entry.state === 'waiting') return t('progress_waiting');
    return (
      log.progressLine(entry.id) ??
      progressText(
        {
          status: 'downloading',
          code: 'downloading',
          progress: entry.percent,
          current: 0,
          total: 1,
          message: '',
        },
        t,
      )
    );
  }

  function button(
    kind: string,
    iconName: string,
    label: string,
    onPress: (pressed: HTMLButtonElement) => void,
  ): HTMLButtonElement {
    const pressed = el(
      'button',
      { class: `btn btn-chip download-action ${kind}`, attrs: { type: 'button' } },
      [icon(iconName), el('span', { text: label })],
    );
    pressed.addEventListener('click', () => onPress(pressed));
    return pressed;
  }

  /** Runs `work` with the button held down, so a second press cannot start it twice. */
  function holding(pressed: HTMLButtonElement, work: () => Promise<unknown>): void {
    pressed.disabled = true;
    work()
      .catch((error: unknown) => console.error('[Downloads] The action failed:', error))
      .finally(() => {
        pressed.disabled = false;
      });
  }

  function actionsFor(entry: JobEntry): HTMLElement[] {
    const librarySrc = inLibrary.get(entry.id) ?? null;
    switch (entry.state) {
      case 'waiting':
      case 'downloading':
        // A job the backend never started has nothing to cancel.
        return entry.id.startsWith('local-')
          ? []
          : [
              button('download-cancel', 'i-close', t('job_cancel'), (b) =>
                holding(b, () => actions.cancel(entry)),
              ),
            ];
      case 'failed':
      case 'cancelled':
        return entry.kind === 'single' && entry.url
          ? [button('download-retry', 'i-sync', t('job_retry'), () => actions.retry(entry))]
          : [];
      case 'done': {
        const save = button('download-save', 'i-folder-download', t('save_download'), (b) =>
          holding(b, async () => {
            if (!(await actions.saveAgain(entry, librarySrc ?? entry.src)))
              status.showStatus(t('job_save_failed'), 'error');
          }),
        );
        const play = librarySrc
          ? button('download-play', 'i-play', t('job_play'), () => actions.play(librarySrc))
          : null;
        const reveal = button('download-reveal', 'i-library', t('job_show_in_library'), () =>
          actions.showInLibrary(librarySrc),
        );
        return play ? [play, save, reveal] : [save, reveal];
      }
    }
  }

  function createRow(entry: JobEntry): Row {
    const picture = el('img', {
      class: 'download-thumb',
      attrs: { decoding: 'async', width: '48', height: '48', alt: '' },
    });
    picture.addEventListener('error', () => {
      if (picture.getAttribute('src') !== QUEUE_PLACEHOLDER) picture.setAttribute('src', QUEUE_PLACEHOLDER);
    });
    const title = el('div', { class: 'download-title' });
    const state = el('span', { class: 'download-state' });
    const detail = el('span', { class: 'download-detail' });
    const fill = el('div', { class: 'download-fill' });
    const bar = el('div', { class: 'download-bar', attrs: { 'aria-hidden': 'true' } }, [fill]);
    const actionsBox = el('div', { class: 'download-actions' });
    const item = el('li', { class: 'download-item' }, [
      picture,
      el('div', { class: 'download-info' }, [
        title,
        el('div', { class: 'download-status' }, [state, detail]),
        bar,
      ]),
      actionsBox,
    ]);
    const row: Row = { item, picture, title, state, detail, bar, fill, actions: actionsBox, drawnFor: '' };
    updateRow(row, entry);
    return row;
  }

  function updateRow(row: Row, entry: JobEntry): void {
    row.item.dataset.state = entry.state;
    setText(row.title, entry.title);
    const picture = shownPicture(entry.thumbnail, QUEUE_PLACEHOLDER, COVER_BOX.queueCard);
    if (row.picture.getAttribute('src') !== picture) row.picture.setAttribute('src', picture);
    setText(row.state, t(STATE_KEYS[entry.state]));
    const running = !isEnded(entry.state);
    setText(row.detail, running ? runningLine(entry) : entry.state === 'failed' ? (entry.reason ?? '') : '');
    row.detail.hidden = row.detail.textContent === '';
    row.bar.hidden = !running;
    const width = `${entry.state === 'waiting' ? 0 : entry.percent}%`;
    if (row.fill.style.width !== width) row.fill.style.width = width;
    // Waiting and downloading share their button: a job starting to move keeps the focus on it. The
    // labels' language counts too: one chosen while the view was away is in force at its next showing.
    const drawnFor = `${running ? 'running' : entry.state}|${inLibrary.get(entry.id) ?? ''}|${t('job_retry')}`;
    if (row.drawnFor !== drawnFor) {
      row.drawnFor = drawnFor;
      row.actions.replaceChildren(...actionsFor(entry));
    }
  }

  function drawAll(): void {
    const host = list();
    if (!host) return;
    const entries = log.entries();
    const keep = new Set(entries.map((entry) => entry.id));
    for (const id of [...rows.keys()]) if (!keep.has(id)) rows.delete(id);
    const items = entries.map((entry) => {
      const known = rows.get(entry.id);
      if (known) {
        updateRow(known, entry);
        return known.item;
      }
      const row = createRow(entry);
      rows.set(entry.id, row);
      return row.item;
    });
    // Put back in order only when it changed: moving a row takes the focus off its buttons.
    const inPlace =
      items.length === host.children.length && items.every((item, at) => host.children[at] === item);
    if (!inPlace) host.replaceChildren(...items);
    const nothing = entries.length === 0;
    host.hidden = nothing;
    const placeholder = empty();
    if (placeholder) placeholder.hidden = !nothing;
  }

  /** Asks which done songs the library holds; an older answer arriving late is dropped. */
  async function askLibrary(): Promise<void> {
    const ask = (libraryAsk += 1);
    let found: ReadonlyMap<string, string>;
    try {
      found = await actions.findInLibrary(log.entries().filter((entry) => entry.state === 'done'));
    } catch (error) {
      console.warn('[Downloads] The library could not be read:', error);
      return;
    }
    if (ask !== libraryAsk) return;
    inLibrary = found;
    if (shown) drawAll();
  }

  log.subscribe((id) => {
    if (!shown) return;
    const entry = id === null ? undefined : log.entries().find((kept) => kept.id === id);
    const row = id === null ? undefined : rows.get(id);
    if (entry && row) updateRow(row, entry);
    else drawAll();
    if (entry?.state === 'done') void askLibrary();
  });

  return {
    async show() {
      shown = true;
      drawAll();
      await log.ready();
      drawAll();
      await askLibrary();
    },
    hide() {
      shown = false;
    },
    libraryChanged() {
      if (shown) void askLibrary();
    },
  };
}
