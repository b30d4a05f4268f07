// @vitest-environment happy-dom
/**
 * A playlist as files: every song to the batch download in playlist order, one row's song to a single
 * download, the playlist out as an .m3u8 file (a browser download, or the public folder in the shell) and
 * an .m3u8 file in as a new playlist of the library songs it names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAYLISTS_KEY } from '../../src/platform/storage-module';
import type { PlaylistRecord } from '../../src/core/records';
import { song, songs } from './support/library';
import {
  byId,
  cards,
  click,
  createPlaylistRig,
  detailRows,
  playlist,
  press,
  text,
} from './support/playlist-screens';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';

/**
 * The expected notices are taken from the Spanish table, so rewording one there does not break
 * these tests.
 */
const SONG_NOT_DOWNLOADABLE = es.song_not_downloadable;

const NOTHING_TO_DOWNLOAD = es.nothing_to_download;

const IMPORT_NO_MATCH_ERROR = es.import_no_match;

/**
 * A song that lives on the device: its src is a file path and its videoId leads to no downloadable
 * video. The tests below expect downloads to pass it over or refuse it.
 */
const deviceSong = song(9, { videoId: 'local_abc', src: '/_capacitor_file_/DATA/imported_x.m4a' });

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('downloads', () => {
  it('download all sends the songs with a video to the batch, in playlist order', async () => {
    // The device song sits in the middle and song 3 comes before song 1, so one list checks both
    // the filtering and the order.
    const rig = await createPlaylistRig({
      playlists: [playlist('1', 'Mix', [song(3), deviceSong, song(1)])],
    });
    await rig.playlists.openPlaylistDetail('1');
    press('plActionDownload');
    // The press gives the test nothing to await, so idle() is what tells it the started work has
    // finished.
    await rig.playlists.idle();
    expect(rig.downloads.downloadBatch).toHaveBeenCalledTimes(1);
    const [records, source, name] = rig.downloads.downloadBatch.mock.calls[0] as unknown as [
      Array<{ id: string; url: string; title: string }>,
      string,
      string,
    ];
    expect([source, name]).toEqual(['playlist', 'Mix']);
    // The id handed on is the videoId, and the url is built from that same value.
    expect(records.map(({ id, url, title }) => [id, url, title])).toEqual([
      [song(3).videoId, `https://www.youtube.com/watch?v=${song(3).videoId}`, 'Song 3'],
      [song(1).videoId, `https://www.youtube.com/watch?v=${song(1).videoId}`, 'Song 1'],
    ]);
  });

  it('a playlist of device files only has nothing to download', async () => {
    const rig = await createPlaylistRig({ playlists: [playlist('1', 'Mix', [deviceSong])] });
    await rig.playlists.openPlaylistDetail('1');
    press('plActionDownload');
    await rig.playlists.idle();
    // An empty batch is not sent at all; the user gets a message instead.
    expect(rig.downloads.downloadBatch).not.toHaveBeenCalled();
    expect(text('statusMessage')).toBe(NOTHING_TO_DOWNLOAD);
  });

  it('a row’s download button downloads its video alone; a device song says it cannot', async () => {
    const rig = await createPlaylistRig({ playlists: [playlist('1', 'Mix', [song(2), deviceSong])] });
    await rig.playlists.openPlaylistDetail('1');
    click(detailRows()[0]!.querySelector('.pl-download-btn'));
    const url = `https://www.youtube.com/watch?v=${song(2).videoId}`;
    // objectContaining lets the record carry further fields; id, title and url are the ones the
    // download is held to.
    expect(rig.downloads.downloadFromUrl).toHaveBeenCalledWith(
      url,
      expect.objectContaining({ id: song(2).videoId, title: 'Song 2', url }),
    );
    click(detailRows()[1]!.querySelector('.pl-download-btn'));
    // Still the one call from the first row, so the device song's press added none.
    expect(rig.downloads.downloadFromUrl).toHaveBeenCalledTimes(1);
    expect(text('statusMessage')).toBe(SONG_NOT_DOWNLOADABLE);
    // The buttons sit inside rows whose own press plays the song, so a button press must not count
    // as a row press.
    expect(rig.player.play).not.toHaveBeenCalled();
  });
});

describe('export', () => {
  // Drops blank lines and those starting with #, which leaves the song addresses in file order.
  const exported = (lines: string) => lines.split('\n').filter((line) => line && !line.startsWith('#'));

  it('in a browser, hands over an .m3u8 named after the playlist, with the songs in the order shown', async () => {
    const rig = await createPlaylistRig({ playlists: [playlist('1', 'AC/DC: "live"', songs(1, 2, 3))] });
    await rig.playlists.openPlaylistDetail('1');
    press('plActionEdit');
    // Alt+↓ on the first row turns 1, 2, 3 into 2, 1, 3 just before the export, so the file must
    // follow the moved order and not the one the playlist was seeded with.
    detailRows()[0]!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowDown', altKey: true, bubbles: true }),
    );
    press('plActionExport');
    await rig.playlists.idle();
    expect(rig.saveFile).toHaveBeenCalledTimes(1);
    const [file, name] = rig.saveFile.mock.calls[0] as [Blob, string];
    // The slash, colon and quotation marks cannot stay in a file name: AC/DC: "live" becomes AC DC
    // live. The #PLAYLIST line inside the file keeps the name as written.
    expect(name).toBe('AC DC live.m3u8');
    const body = await file.text();
    expect(body.split('\n').slice(0, 2)).toEqual(['#EXTM3U', '#PLAYLIST:AC/DC: "live"']);
    expect(exported(body)).toEqual(
      [2, 1, 3].map((n) => `https://www.youtube.com/watch?v=${song(n).videoId}`),
    );
    expect(text('statusMessage')).toBe('Playlist exportada: AC DC live.m3u8');
  });

  it('in the shell, writes the file into the public folder', async () => {
    const rig = await createPlaylistRig({ native: true, playlists: [playlist('1', 'Viaje', songs(1))] });
    await rig.playlists.openPlaylistDetail('1');
    press('plActionExport');
    await rig.playlists.idle();
    expect(rig.saveFile).not.toHaveBeenCalled();
    expect(rig.device!.listFiles('DOCUMENTS')).toEqual(['Sonvera/Viaje.m3u8']);
    // atob yields one character per byte, which is enough here because the name and the address
    // are plain ASCII.
    const written = atob(rig.device!.readBase64('DOCUMENTS', 'Sonvera/Viaje.m3u8'));
    expect(exported(written)).toEqual([`https://www.youtube.com/watch?v=${song(1).videoId}`]);
    expect(text('statusMessage')).toBe('Playlist exportada en Sonvera/Viaje.m3u8');
  });
});

describe('import', () => {
  // Stands in for the file picker. A script cannot simply assign a list to an input's files, so
  // the property is laid over the element, and configurable allows it to be defined again.
  function choose(name: string, body: string): void {
    const input = byId('importPlaylistInput') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [new File([body], name)], configurable: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }
  const link = (n: number) => `https://www.youtube.com/watch?v=${song(n).videoId}`;

  it('makes a playlist of the library songs the file names, in file order, and says what was missing', async () => {
    const rig = await createPlaylistRig({ library: songs(1, 2, 3) });
    await rig.playlists.renderGrid();
    // Song 8 is not in the library. Of the three links, two become songs in file order, 3 then 1,
    // and one is counted as missing. The empty last item gives the text its final newline.
    choose('Para correr.m3u8', ['#EXTM3U', link(3), link(8), link(1), ''].join('\n'));
    // The change event returns before the file has been read, so the new card is waited for. Its
    // name is the file name without the extension.
    await vi.waitFor(() => expect(cards().map((card) => card.name)).toEqual(['Favoritos', 'Para correr']));
    const [made] = (await rig.storage.get(PLAYLISTS_KEY)) as PlaylistRecord[];
    expect(made!.songs.map((each) => each.title)).toEqual(['Song 3', 'Song 1']);
    expect(text('statusMessage')).toBe(
      'Playlist "Para correr" importada con 2 canciones (1 no están en tu biblioteca)',
    );
  });

  it('a file naming no library song makes nothing and says so', async () => {
    const rig = await createPlaylistRig({ library: songs(1) });
    choose('Otra.m3u8', `#EXTM3U\n${link(5)}\n`);
    await vi.waitFor(() => expect(text('statusMessage')).toBe(IMPORT_NO_MATCH_ERROR));
    // Undefined, not an empty list: a failed import does not write to the store at all.
    expect(await rig.storage.get(PLAYLISTS_KEY)).toBeUndefined();
  });
});
