// @vitest-environment happy-dom
/** The player's screens on the real page: bar, full-screen player, queue panel, hearts and keys. */
import { createEventBus } from '../../src/services/events';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { VideoLike } from '../../src/core/video-identity';
import { createFullScreen } from '../../src/player/full-screen';
import { createPlayerModule, type PlayerModule } from '../../src/player/player';
import type { Song } from '../../src/core/records';
import type { StatusLine } from '../../src/ui/status';
import { loadHomePage } from '../client/support/home-page';
import { list, song } from './support/songs';
import { createFakeAudio, type FakeAudio } from './support/fake-audio';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';

const QUEUE_EMPTY_TEXT = es.queue_empty;

const NOTHING_PLAYING_TEXT = es.nothing_playing;

const $ = (id: string) => document.getElementById(id)!;
const click = (node: Element) => node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const titles = (id: string) => [...$(id).querySelectorAll('.pq-title')].map((n) => n.textContent);
const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));

let audio: FakeAudio;
let player: PlayerModule;
let liked: Set<string>;
let toggleFavorite: Mock<(record: VideoLike, button?: HTMLElement) => Promise<boolean>>;
let playlists: { currentPlaylistId: string | null; showAddToPlaylist: Mock<(song: Song) => Promise<void>> };
let status: { showStatus: Mock<StatusLine['showStatus']> };

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  loadHomePage();
  audio = createFakeAudio();
  liked = new Set();
  toggleFavorite = vi.fn(async () => true);
  playlists = { currentPlaylistId: null, showAddToPlaylist: vi.fn(async () => {}) };
  status = { showStatus: vi.fn<StatusLine['showStatus']>() };
  player = createPlayerModule({
    doc: document,
    audio,
    status,
    files: () => null,
    isNative: () => false,
    apiBase: () => '',
    storedFiles: { objectUrl: () => Promise.reject(new Error('no stored files here')) },
    favorites: { isFavorite: (id) => liked.has(id), toggleFavorite },
    events: createEventBus(),
    setPlaying: () => {},
    playingFrom: () =>
      playlists.currentPlaylistId === null
        ? null
        : { playlistId: playlists.currentPlaylistId, name: 'Viaje' },
    addToPlaylist: (song) => playlists.showAddToPlaylist(song),
    mediaSession: () => null,
    fullScreen: createFullScreen,
    // The page is replaced for each test; keys are listened for on its body, not on the lasting document.
    keyTarget: document.body,
    afterStart: (work) => setTimeout(work, 0),
  });
});
/** The task after a start that played at once (the standby's song), where it is shown. */
const shown = () => vi.advanceTimersByTime(0);
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('player bar and full-screen player', () => {
  it('a start shows the song on both screens, the pause icon and the bar', async () => {
    expect($('playerBar').hidden).toBe(true);
    await player.play(song('a', { thumbnail: 'https://i.ytimg.com/vi/x/mq.jpg' }), list('a'), 0);
    expect($('playerBar').hidden).toBe(false);
    expect(document.body.classList.contains('player-active')).toBe(true);
    expect($('playerTitle').textContent).toBe('Song a');
    expect($('fullPlayerArtist').textContent).toBe('Channel a');
    expect($('fullPlayerThumb').getAttribute('src')).toBe('https://i.ytimg.com/vi/x/mq.jpg');
    expect(($('playerPlay').querySelector('.icon-pause') as HTMLElement).hidden).toBe(false);
    expect(($('playerPlay').querySelector('.icon-play') as HTMLElement).hidden).toBe(true);
  });

  it('the play state shown again writes nothing to the page', async () => {
    await player.play(song('a'), list('a'), 0);
    shown();
    audio.emit('play');
    // Written again, the icons and labels would restyle the page before the playing event.
    const watch = new MutationObserver(() => {});
    watch.observe(document.body, { subtree: true, attributes: true });
    audio.emit('play');
    expect(watch.takeRecords().map((record) => (record.target as Element).className)).toEqual([]);
    expect(($('playerPlay').querySelector('.icon-play') as HTMLElement).hidden).toBe(true);
    expect($('playerPlay').getAttribute('aria-label')).toBe(es.pause);
    watch.disconnect();
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['inline markup', 'data:text/html;base64,PHNjcmlwdD4='],
    ['a file of the device itself', 'file:///sdcard/cover.jpg'],
  ])(
    'a song whose picture is %s shows the placeholder on both screens and no background',
    async (_n, picture) => {
      await player.play(song('a', { thumbnail: picture }), list('a'), 0);
      expect($('playerThumb').getAttribute('src')).toBe('/placeholder.jpg');
      expect($('fullPlayerThumb').getAttribute('src')).toBe('/placeholder.jpg');
      expect($('fullPlayerBg').style.backgroundImage).toBe('');
    },
  );

  it('the bar’s play button and heart act without opening the full-screen player; elsewhere it opens', async () => {
    await player.play(song('a'), list('a'), 0);
    click($('playerPlay'));
    expect(audio.paused).toBe(true);
    click($('playerBarFav'));
    expect(toggleFavorite).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Song a' }),
      $('playerBarFav'),
    );
    expect(player.isFullPlayerOpen()).toBe(false);
    click($('playerTitle'));
    expect(player.isFullPlayerOpen()).toBe(true);
    click($('fullPlayerClose'));
    expect(player.isFullPlayerOpen()).toBe(false);
  });

  it('the hearts take the id of the song really playing, also while a play-next song plays', async () => {
    liked.add(song('x').videoId);
    await player.play(song('a'), list('a', 'b'), 0);
    expect($('playerBarFav').getAttribute('data-id')).toBe(song('a').videoId);
    expect($('playerBarFav').classList.contains('active')).toBe(false);
    player.addToNextQueue(song('x'));
    player.next();
    shown();
    for (const id of ['playerBarFav', 'fullPlayerFav']) {
      expect($(id).getAttribute('data-id')).toBe(song('x').videoId);
      expect($(id).classList.contains('active')).toBe(true);
    }
    expect($('playerTitle').textContent).toBe('Song x');
  });

  it('the source line names the playlist a queue was started from, and keeps it for the songs after', async () => {
    await player.play(song('a'), list('a', 'b'), 0);
    expect($('fullPlayerSource').textContent).toBe('Mi Biblioteca');
    playlists.currentPlaylistId = '1700000000000';
    await player.play(song('a'), list('a', 'b'), 0);
    shown();
    expect($('fullPlayerSource').textContent).toBe('Viaje');
    // Leaving the playlist's view does not change what the queue plays from.
    playlists.currentPlaylistId = null;
    vi.advanceTimersByTime(400);
    player.next();
    shown();
    expect($('playerTitle').textContent).toBe('Song b');
    expect($('fullPlayerSource').textContent).toBe('Viaje');
  });

  it('the full player’s buttons reach the engine and the playlists', async () => {
    await player.play(song('a'), list('a', 'b', 'c'), 0);
    click($('fullPlayerNext'));
    shown();
    expect($('playerTitle').textContent).toBe('Song b');
    vi.advanceTimersByTime(400);
    click($('fullPlayerShuffle'));
    expect($('fullPlayerShuffle').classList.contains('active')).toBe(true);
    vi.advanceTimersByTime(400);
    click($('fullPlayerRepeat'));
    vi.advanceTimersByTime(400);
    click($('fullPlayerRepeat'));
    expect($('fullPlayerRepeat').querySelector('.repeat-one-badge')?.textContent).toBe('1');
    click($('fullPlayerAddPlaylist'));
    expect(playlists.showAddToPlaylist).toHaveBeenCalledWith(expect.objectContaining({ title: 'Song b' }));
    click($('fullPlayerLyrics'));
    expect(status.showStatus).toHaveBeenLastCalledWith('Función de letras próximamente...', 'info');
    click($('fullPlayerShortcuts'));
    expect($('fullPlayerShortcutList').hidden).toBe(false);
  });

  it('a song without a picture, or whose picture fails, shows the placeholder as the full player’s cover', async () => {
    await player.play(song('a', { thumbnail: '' }), list('a'), 0);
    expect($('fullPlayerThumb').getAttribute('src')).toBe('/placeholder.jpg');
    await player.play(song('b', { thumbnail: 'https://i.ytimg.com/vi/b/mq.jpg' }), list('b'), 0);
    expect($('fullPlayerThumb').getAttribute('src')).toBe('https://i.ytimg.com/vi/b/mq.jpg');
    $('fullPlayerThumb').dispatchEvent(new Event('error'));
    expect($('fullPlayerThumb').getAttribute('src')).toBe('/placeholder.jpg');
  });

  it('the hearts are named by what a press does, and the modes carry aria-pressed on every button', async () => {
    await player.play(song('a'), list('a', 'b'), 0);
    expect($('playerBarFav').getAttribute('aria-label')).toBe('Añadir a favoritos');
    liked.add(song('a').videoId);
    player.updateFavBtn();
    for (const id of ['playerBarFav', 'fullPlayerFav'])
      expect([$(id).getAttribute('aria-label'), $(id).getAttribute('aria-pressed')]).toEqual([
        'Quitar de favoritos',
        'true',
      ]);
    player.toggleShuffle();
    vi.advanceTimersByTime(100);
    player.toggleRepeat();
    // Two buttons 100 ms apart both act.
    for (const id of ['fullPlayerShuffle', 'fullPlayerRepeat'])
      expect($(id).getAttribute('aria-pressed')).toBe('true');
    expect($('playerShuffle').hasAttribute('aria-pressed')).toBe(false);
  });

  it('the bar’s next button plays the next song without opening the full player', async () => {
    await player.play(song('a'), list('a', 'b'), 0);
    click($('playerNext'));
    shown();
    expect($('playerTitle').textContent).toBe('Song b');
    expect(player.isFullPlayerOpen()).toBe(false);
  });

  it('seek bars stay put before the duration is known, then follow time updates and seek by percent', async () => {
    await player.play(song('a'), list('a'), 0);
    const seek = $('fullPlayerSeek') as HTMLInputElement;
    seek.value = '50';
    seek.dispatchEvent(new Event('input', { bubbles: true }));
    expect(audio.currentTime).toBe(0);
    expect(seek.value).toBe('0');

    audio.setDuration(200);
    audio.emit('loadedmetadata');
    expect($('playerDuration').textContent).toBe('3:20');
    seek.value = '50';
    seek.dispatchEvent(new Event('input', { bubbles: true }));
    expect(audio.currentTime).toBe(100);
    audio.emit('timeupdate');
    expect($('playerCurrentTime').textContent).toBe('1:40');
    expect($('playerSeekFill').style.width).toBe('50%');
    expect(($('playerSeek') as HTMLInputElement).value).toBe('50');
  });
});

describe('play-queue panel', () => {
  it('lists the order after the current song, wrapping round', async () => {
    const songs = list('0', '1', '2', '3');
    await player.play(songs[2]!, songs, 2);
    click($('fullPlayerQueue'));
    expect(player.isQueuePanelOpen()).toBe(true);
    expect(titles('pqNowPlaying')).toEqual(['Song 2']);
    expect($('pqNowPlaying').querySelector('.pq-item.is-playing .pq-bars')).not.toBeNull();
    expect(titles('pqQueueList')).toEqual(['Song 3', 'Song 0', 'Song 1']);
    expect($('pqNextSection').hidden).toBe(true);
  });

  it('shows its empty texts with nothing playing and with one song', async () => {
    player.openQueuePanel();
    expect($('pqNowPlaying').textContent).toBe(NOTHING_PLAYING_TEXT);
    await player.play(song('a'), list('a'), 0);
    player.renderQueuePanel();
    expect($('pqQueueList').textContent).toBe(QUEUE_EMPTY_TEXT);
  });

  it('removes a play-next entry by identity, even after songs played since the panel was drawn', async () => {
    await player.play(song('a'), list('a', 'b'), 0);
    for (const name of ['x', 'y', 'z']) player.addToNextQueue(song(name));
    player.openQueuePanel();
    expect(titles('pqNextList')).toEqual(['Song x', 'Song y', 'Song z']);
    // "x" plays; the panel is not redrawn, so its rows are stale by one position.
    player.next();
    const rows = [...$('pqNextList').querySelectorAll('li')];
    click(rows[2]!.querySelector('.pq-remove-btn')!);
    expect(titles('pqNextList')).toEqual(['Song y']);
    click($('pqNextList').querySelector('.pq-remove-btn')!);
    expect($('pqNextSection').hidden).toBe(true);
    // The remove press does not reach the row, and the order moved on from the song current before.
    player.next();
    shown();
    expect($('playerTitle').textContent).toBe('Song b');
  });

  it('removing the second of three play-next rows leaves the first and third', async () => {
    await player.play(song('a'), list('a'), 0);
    for (const name of ['x', 'y', 'z']) player.addToNextQueue(song(name));
    player.openQueuePanel();
    click($('pqNextList').querySelectorAll('.pq-remove-btn')[1]!);
    expect(titles('pqNextList')).toEqual(['Song x', 'Song z']);
  });

  it('a queue row plays the song it shows and redraws', async () => {
    const songs = list('0', '1', '2', '3');
    await player.play(songs[0]!, songs, 0);
    player.openQueuePanel();
    click($('pqQueueList').querySelectorAll('li')[1]!);
    expect($('playerTitle').textContent).toBe('Song 2');
    expect(titles('pqQueueList')).toEqual(['Song 3', 'Song 0', 'Song 1']);
  });

  it('its mode buttons switch and mark the modes; the close button and backdrop close it', async () => {
    await player.play(song('a'), list('a', 'b'), 0);
    player.openQueuePanel();
    click($('pqShuffleBtn'));
    expect($('pqShuffleBtn').classList.contains('active')).toBe(true);
    vi.advanceTimersByTime(400);
    click($('pqRepeatBtn'));
    expect($('pqRepeatBtn').classList.contains('active')).toBe(true);
    click($('pqCloseBtn'));
    expect(player.isQueuePanelOpen()).toBe(false);
    player.openQueuePanel();
    click($('playbackQueueSheet').querySelector('.pq-backdrop')!);
    expect(player.isQueuePanelOpen()).toBe(false);
  });
});

describe('keyboard', () => {
  beforeEach(async () => {
    await player.play(song('a'), list('a', 'b', 'c'), 0);
    audio.setDuration(100);
    audio.currentTime = 50;
  });

  it.each([
    { key: ' ', check: () => expect(audio.paused).toBe(true) },
    { key: 'ArrowRight', check: () => expect(audio.currentTime).toBe(60) },
    { key: 'ArrowLeft', check: () => expect(audio.currentTime).toBe(40) },
    {
      key: 'ArrowRight',
      shiftKey: true,
      check: () => {
        shown();
        expect($('playerTitle').textContent).toBe('Song b');
      },
    },
    { key: 'ArrowDown', check: () => expect(audio.volume).toBeCloseTo(0.9) },
    { key: 'm', check: () => expect(audio.volume).toBe(0) },
    { key: 'l', check: () => expect(toggleFavorite).toHaveBeenCalledTimes(1) },
    { key: 'q', check: () => expect(player.isQueuePanelOpen()).toBe(true) },
  ])('$key (shift: $shiftKey) acts', ({ key, shiftKey, check }) => {
    const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    check();
    expect(event.defaultPrevented).toBe(true);
  });

  it('Shift+← from 50 s restarts the song (more than 3 s in); a second press goes back', () => {
    press('ArrowLeft', { shiftKey: true });
    expect(audio.currentTime).toBe(0);
    press('ArrowLeft', { shiftKey: true });
    expect($('playerTitle').textContent).toBe('Song c');
  });

  it('does nothing while the user types in a field, and leaves Space on a button to the button', () => {
    const input = $('youtubeUrl');
    press(' ', {}, input);
    press('m', {}, input);
    press('ArrowRight', {}, input);
    expect(audio.paused).toBe(false);
    expect(audio.volume).toBe(1);
    expect(audio.currentTime).toBe(50);
    press(' ', {}, $('themeToggle'));
    expect(audio.paused).toBe(false);
  });

  it('leaves Escape alone', () => {
    player.openQueuePanel();
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(player.isQueuePanelOpen()).toBe(true);
    expect(event.defaultPrevented).toBe(false);
  });
});
