// @vitest-environment happy-dom
/**
 * Reordering a playlist in edit mode with a mouse (the window's drag and drop), a finger on the handle
 * (pointer events) and the keyboard: the row moves in place, the new order is stored and announced, and a
 * redraw that read the list before the move does not put the rows back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorageModule } from '../../src/platform/storage';
import { PLAYLISTS_KEY } from '../../src/platform/storage-module';
import type { PlaylistRecord } from '../../src/core/records';
import { createMemoryStorage } from '../client/support/memory-storage';
import { gate, song, songs } from './support/library';
import {
  createPlaylistRig,
  detailRows,
  detailTitles,
  playlist,
  press,
  text,
  type PlaylistRig,
} from './support/playlist-screens';

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Opens a playlist of four songs and presses Edit once. Edit is a toggle, so a test that presses
 * it again leaves edit mode.
 */
async function editing(setup: { storage?: StorageModule } = {}): Promise<PlaylistRig> {
  const rig = await createPlaylistRig({
    ...setup,
    library: songs(1, 2, 3, 4),
    playlists: [playlist('1', 'Mix', songs(1, 2, 3, 4))],
  });
  await rig.playlists.openPlaylistDetail('1');
  press('plActionEdit');
  return rig;
}

/**
 * Reads the store and not the page, so it is called after idle(), when the write that follows a
 * move is done.
 */
const storedTitles = async (rig: PlaylistRig): Promise<string[]> =>
  ((await rig.storage.get(PLAYLISTS_KEY)) as PlaylistRecord[])[0]!.songs.map((each) => each.title);

/**
 * Returns the DataTransfer so that the next event of the same gesture can carry it on. Without it,
 * a drop would not know which row was picked up.
 */
function drag(type: string, target: Element, data = new DataTransfer()): DataTransfer {
  const event = new DragEvent(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: data });
  target.dispatchEvent(event);
  return data;
}

describe('the window’s drag and drop', () => {
  it('dragging the first row onto the third moves that row in place and stores [B, C, A, D]', async () => {
    const rig = await editing();
    const before = detailRows();
    const data = drag('dragstart', before[0]!);
    // The dragged row's place travels as text, counted from zero.
    expect(data.getData('text/plain')).toBe('0');
    expect(before[0]!.classList.contains('dragging')).toBe(true);
    // The event starts at the title inside the third row and bubbles up; the highlight has to land
    // on the row, not on the title.
    drag('dragover', before[2]!.querySelector('.library-item-title')!, data);
    expect(before[2]!.classList.contains('drag-over')).toBe(true);
    drag('drop', before[2]!, data);
    drag('dragend', before[0]!, data);

    // Place 0 dropped on place 2 ends at place 2, with the two rows between moving up by one.
    // Nothing is awaited before this check, so the page changes ahead of the store.
    expect(detailTitles()).toEqual(['Song 2', 'Song 3', 'Song 1', 'Song 4']);
    // The same row nodes, renumbered: nothing was drawn again.
    expect(detailRows()).toEqual([before[1], before[2], before[0], before[3]]);
    // The places are rewritten after the move, since a later drag or press reads them.
    expect(detailRows().map((row) => row.getAttribute('data-index'))).toEqual(['0', '1', '2', '3']);
    expect(document.querySelectorAll('.dragging, .drag-over')).toHaveLength(0);
    expect(text('playlistReorderStatus')).toBe('Song 1 movida a la posición 3 de 4');
    await rig.playlists.idle();
    expect(await storedTitles(rig)).toEqual(['Song 2', 'Song 3', 'Song 1', 'Song 4']);
    // A press on a moved row plays the song it shows.
    press('plActionEdit');
    // Edit mode has just been left, because a row press plays nothing while it is on.
    detailRows()[2]!.querySelector<HTMLElement>('.library-item-title')!.click();
    expect(rig.player.play).toHaveBeenCalledWith(song(1), songs(2, 3, 1, 4), 2);
  });

  // A null case starts a real drag on the row it is dropped on. The text cases have no dragstart
  // and put a foreign value into the transfer: 9 lies past the last place, 3, and "1; 2" is not a
  // number.
  it.each([
    ['onto itself', null],
    ['with a carried place that is not a row', '9'],
    ['with a carried text that is not a place', '1; 2'],
  ])('dropping %s changes nothing', async (_case, carried) => {
    const rig = await editing();
    // Set after the setup, so the writes that seeded the playlist are not counted.
    const set = vi.spyOn(rig.storage, 'set');
    const before = detailRows();
    const data = carried === null ? drag('dragstart', before[1]!) : new DataTransfer();
    if (carried !== null) data.setData('text/plain', carried);
    drag('dragover', before[1]!, data);
    // A row does not light up under its own drag. Foreign data does light it up, so refusing such
    // text is left to the drop.
    expect(before[1]!.classList.contains('drag-over')).toBe(carried !== null);
    drag('drop', before[1]!, data);
    await rig.playlists.idle();
    expect(detailRows()).toEqual(before);
    expect(set).not.toHaveBeenCalled();
  });

  it('outside edit mode a row cannot be dragged', async () => {
    const rig = await editing();
    // The second press on Edit turns the mode off again.
    press('plActionEdit');
    const data = drag('dragstart', detailRows()[0]!);
    drag('drop', detailRows()[2]!, data);
    await rig.playlists.idle();
    expect(detailTitles()).toEqual(['Song 1', 'Song 2', 'Song 3', 'Song 4']);
  });
});

describe('a finger on the handle', () => {
  // The same pointerId ties down, move and up into one gesture. The coordinates are fixed because
  // the tests decide through elementFromPoint what lies under the finger.
  function pointer(type: string, target: Element, pointerType = 'touch'): void {
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, pointerType, clientY: 300 }),
    );
  }

  it('moves the row to the one under the finger when it lifts', async () => {
    const rig = await editing();
    const rows = detailRows();
    const handle = rows[3]!.querySelector('.pl-drag-handle')!;
    // The pointer events below all go to the handle, so the row under the finger can be found only
    // by asking the document for the element at that point.
    const under = vi.spyOn(document, 'elementFromPoint');
    pointer('pointerdown', handle);
    expect(rows[3]!.classList.contains('dragging')).toBe(true);
    // An element inside the row, so the code has to climb from it to the row itself.
    under.mockReturnValue(rows[1]!.querySelector('.library-item-meta'));
    pointer('pointermove', handle);
    expect(rows[1]!.classList.contains('drag-over')).toBe(true);
    pointer('pointerup', handle);
    // The row from place 3 takes place 1, and the rows for songs 2 and 3 move down.
    expect(detailTitles()).toEqual(['Song 1', 'Song 4', 'Song 2', 'Song 3']);
    expect(document.querySelectorAll('.dragging, .drag-over')).toHaveLength(0);
    await rig.playlists.idle();
    expect(await storedTitles(rig)).toEqual(['Song 1', 'Song 4', 'Song 2', 'Song 3']);
  });

  it('a cancelled touch and a mouse on the handle move nothing', async () => {
    const rig = await editing();
    const rows = detailRows();
    // A valid target lies under the pointer throughout, so any gesture wrongly carried through
    // would show as a moved row.
    vi.spyOn(document, 'elementFromPoint').mockReturnValue(rows[2]!);
    const handle = rows[0]!.querySelector('.pl-drag-handle')!;
    pointer('pointerdown', handle);
    pointer('pointermove', handle);
    pointer('pointercancel', handle);
    // A lift after the cancel must find no drag left to finish.
    pointer('pointerup', handle);
    // The mouse moves rows through drag and drop; if the handle answered it too, one gesture could
    // move a row twice.
    pointer('pointerdown', handle, 'mouse');
    pointer('pointermove', handle, 'mouse');
    pointer('pointerup', handle, 'mouse');
    await rig.playlists.idle();
    expect(detailTitles()).toEqual(['Song 1', 'Song 2', 'Song 3', 'Song 4']);
  });
});

describe('the keyboard', () => {
  const key = (target: Element, name: string, altKey = true) =>
    target.dispatchEvent(
      new KeyboardEvent('keydown', { key: name, altKey, bubbles: true, cancelable: true }),
    );

  it('Alt+↓ and Alt+↑ move the focused row, keep its focus and announce the new place', async () => {
    const rig = await editing();
    const row = detailRows()[0]!;
    // Without a tabindex a row could not take the focus these keys depend on.
    expect(row.getAttribute('tabindex')).toBe('0');
    row.focus();
    key(row, 'ArrowDown');
    // The second press goes to the same node and has to count from its new place: 0 to 1, then 1
    // to 2.
    key(row, 'ArrowDown');
    expect(detailTitles()).toEqual(['Song 2', 'Song 3', 'Song 1', 'Song 4']);
    expect(document.activeElement).toBe(row);
    expect(text('playlistReorderStatus')).toBe('Song 1 movida a la posición 3 de 4');
    key(row, 'ArrowUp');
    expect(detailTitles()).toEqual(['Song 2', 'Song 1', 'Song 3', 'Song 4']);
    // Past either end, and without Alt, nothing moves.
    const first = detailRows()[0]!;
    key(first, 'ArrowUp');
    key(first, 'ArrowDown', false);
    expect(detailTitles()).toEqual(['Song 2', 'Song 1', 'Song 3', 'Song 4']);
    await rig.playlists.idle();
    expect(await storedTitles(rig)).toEqual(['Song 2', 'Song 1', 'Song 3', 'Song 4']);
  });

  // With 200 songs the page draws just a stretch of the rows. A row moved beyond that stretch
  // would normally be dropped from the page, and the focus with it.
  it('Alt+↓ on the last row drawn moves it past the window; it stays drawn and keeps its focus', async () => {
    const many = songs(...Array.from({ length: 200 }, (_, n) => n + 1));
    const rig = await createPlaylistRig({ library: many, playlists: [playlist('1', 'Mix', many)] });
    await rig.playlists.openPlaylistDetail('1');
    press('plActionEdit');
    const drawn = detailRows();
    expect(drawn.length).toBeLessThan(50);
    const last = drawn[drawn.length - 1]!;
    // Counted from zero, so the row at this place shows song from + 1. Were 20 rows drawn, from
    // would be 19: song 20 moves two down to place 21 and is announced as position 22.
    const from = Number(last.getAttribute('data-index'));
    last.focus();
    key(last, 'ArrowDown');
    key(last, 'ArrowDown');
    expect(last.isConnected).toBe(true);
    expect(last.getAttribute('data-index')).toBe(String(from + 2));
    expect(document.activeElement).toBe(last);
    expect(text('playlistReorderStatus')).toBe(`Song ${from + 1} movida a la posición ${from + 3} de 200`);
    await rig.playlists.idle();
    const stored = ((await rig.storage.get(PLAYLISTS_KEY)) as PlaylistRecord[])[0]!.songs;
    // The store holds all 200 songs, so the move has to be worked out on the whole list and not on
    // the drawn rows.
    expect(stored[from + 2]!.title).toBe(`Song ${from + 1}`);
  });

  it('a redraw that read the list before a move draws the moved order, not the old one', async () => {
    const inner = createMemoryStorage();
    // While watching is set, the next playlists write sets armed; while armed is set, playlists
    // reads wait at the gate. held counts the reads that got that far.
    const hold = { watching: false, armed: false, gate: gate(), held: 0 };
    const storage: StorageModule = {
      async get(key) {
        // The value is fetched before the wait, so a held read comes back with the list as it was
        // before the move.
        const value = await inner.get(key);
        if (hold.armed && key === PLAYLISTS_KEY) {
          hold.held += 1;
          await hold.gate.opened;
        }
        return value;
      },
      async set(key, value) {
        await inner.set(key, value);
        // Reads after the add's write (the redraws it starts) wait until the test lets them.
        if (hold.watching && key === PLAYLISTS_KEY) hold.armed = true;
      },
      remove: (key) => inner.remove(key),
    };
    // The playlist is opened while watching is still off, so none of the setup's reads are held.
    const rig = await editing({ storage });
    hold.watching = true;
    // Not awaited here, since the redraws it starts are about to stop at the gate.
    const adding = rig.playlists.addSongToPlaylist('1', song(5));
    // Waits until a redraw has the old list in hand. Moving the row any earlier would not set up
    // the overlap.
    await vi.waitFor(() => expect(hold.held).toBeGreaterThan(0));
    const row = detailRows()[0]!;
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', altKey: true, bubbles: true }));
    // Both flags go down before the gate opens, so later reads pass straight through and the
    // move's own write cannot arm the hold again.
    hold.watching = false;
    hold.armed = false;
    hold.gate.open();
    await adding;
    await rig.playlists.idle();
    // Neither change is lost: the added song is last and the moved row keeps its new place.
    expect(await storedTitles(rig)).toEqual(['Song 2', 'Song 1', 'Song 3', 'Song 4', 'Song 5']);
    expect(detailTitles()).toEqual(['Song 2', 'Song 1', 'Song 3', 'Song 4', 'Song 5']);
  });
});
