// @vitest-environment happy-dom
/** The player's screens on the real page: bar, full-screen player, queue panel, hearts and keys. */
import { createEventBus } from '../../src/services/events';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { VideoLike } from '../../src/core/video-identity';
import { createFullScreen } from '../../src/player/full-screen';
import { createPlayerModule, type PlayerModule } from '../../src/player/player';
import type { Song } from '../../src/core/records';
import type { StatusLine } from '../../src/ui/status';
import type { LyricsSourceDeps } from '../../src/player/lyrics-source';
import { USER_SCROLL_HOLD_MS } from '../../src/player/lyrics-panel';
import { loadHomePage } from '../client/support/home-page';
import { list, song } from './support/songs';
import { createFakeAudio, type FakeAudio } from './support/fake-audio';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';

const QUEUE_EMPTY_TEXT = es.queue_empty;

const NOTHING_PLAYING_TEXT = es.nothing_playing;

/**
 * Looks the element up at each call and must not keep it, because the page is replaced before
 * every test. A wrong id shows up as an error on null at the place of use.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * The click bubbles, so handlers on enclosing elements see it too. The tests that a button does
 * not also open the full player, or play its row, depend on that.
 */
const click = (node: Element) => node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const titles = (id: string) => [...$(id).querySelectorAll('.pq-title')].map((n) => n.textContent);
/**
 * Presses go to the body unless a target is given, since the player listens there. Bubbling lets a
 * press inside a field reach the same listener, and cancelable lets preventDefault take effect.
 */
const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));

let audio: FakeAudio;
let player: PlayerModule;
/**
 * Ids of liked songs, read by isFavorite at the time of the call, so a test can add to the set
 * after the player is built. The player is not told of such a change.
 */
let liked: Set<string>;
let toggleFavorite: Mock<(record: VideoLike, button?: HTMLElement) => Promise<boolean>>;
let playlists: { currentPlaylistId: string | null; showAddToPlaylist: Mock<(song: Song) => Promise<void>> };
let status: { showStatus: Mock<StatusLine['showStatus']> };
/**
 * Held in a variable the player reaches through forwarding functions, so a test can put in its own
 * look-up later.
 */
let lyricsPorts: LyricsSourceDeps;

// The order matters: the fake clock comes first so that timers set while building the player are
// under control, and the page must be loaded before the player is given the document and its body.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  loadHomePage();
  audio = createFakeAudio();
  liked = new Set();
  toggleFavorite = vi.fn(async () => true);
  playlists = { currentPlaylistId: null, showAddToPlaylist: vi.fn(async () => {}) };
  status = { showStatus: vi.fn<StatusLine['showStatus']>() };
  lyricsPorts = {
    recordOf: async () => undefined,
    lookUp: async () => ({ ok: false, status: 404, error: null, code: 'LYRICS_NOT_FOUND' }),
    keep: async () => true,
  };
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
    // Asked when a queue starts. Null stands for the library; an id stands for the playlist open
    // at that moment.
    playingFrom: () =>
      playlists.currentPlaylistId === null
        ? null
        : { playlistId: playlists.currentPlaylistId, name: 'Viaje' },
    addToPlaylist: (song) => playlists.showAddToPlaylist(song),
    mediaSession: () => null,
    fullScreen: createFullScreen,
    lyrics: {
      // These functions read lyricsPorts at each call. Passing its members directly would tie the
      // player to the defaults and ignore a look-up replaced during a test.
      recordOf: (src) => lyricsPorts.recordOf(src),
      lookUp: (q, signal) => lyricsPorts.lookUp(q, signal),
      keep: (src, lyrics) => lyricsPorts.keep(src, lyrics),
    },
    // The page is replaced for each test; keys are listened for on its body, not on the lasting document.
    keyTarget: document.body,
    // Puts the work into a task of its own on the fake clock; it runs when a test calls shown() or
    // moves the clock on.
    afterStart: (work) => setTimeout(work, 0),
  });
});
/** The task after a start that played at once (the standby's song), where it is shown. */
const shown = () => vi.advanceTimersByTime(0);
// Real timers return and the spies, such as the silenced console.warn, are undone, so nothing
// carries over into the next test.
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
    // Both icons stay in the button and the hidden flag chooses between them, so the two are
    // checked together: exactly one may be visible.
    expect(($('playerPlay').querySelector('.icon-pause') as HTMLElement).hidden).toBe(false);
    expect(($('playerPlay').querySelector('.icon-play') as HTMLElement).hidden).toBe(true);
  });

  it('the play state shown again writes nothing to the page', async () => {
    await player.play(song('a'), list('a'), 0);
    // Lets the work put off by the start finish before watching begins; otherwise its writes would
    // be counted against the second play event.
    shown();
    audio.emit('play');
    // Written again, the icons and labels would restyle the page before the playing event.
    const watch = new MutationObserver(() => {});
    watch.observe(document.body, { subtree: true, attributes: true });
    audio.emit('play');
    // takeRecords hands over the waiting records at once, without the observer's callback. Mapping
    // them to class names makes a failure tell which element was written.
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
      // None of these schemes may reach an img src or a CSS background. The picture is replaced by
      // the placeholder, and the background is left empty instead of showing the placeholder.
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
    // The pressed button is passed along with the song, so the favorites code knows which heart
    // was used.
    expect(toggleFavorite).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Song a' }),
      $('playerBarFav'),
    );
    expect(player.isFullPlayerOpen()).toBe(false);
    // The title has no action of its own here: the click rises to the bar, which opens the full
    // player. The play button and heart sit in the same bar but must not cause that.
    click($('playerTitle'));
    expect(player.isFullPlayerOpen()).toBe(true);
    click($('fullPlayerClose'));
    expect(player.isFullPlayerOpen()).toBe(false);
  });

  it('the hearts take the id of the song really playing, also while a play-next song plays', async () => {
    // Only x is liked. The hearts therefore have to go from inactive on a to active on x; a heart
    // still tied to the queue's own song a would stay inactive.
    liked.add(song('x').videoId);
    await player.play(song('a'), list('a', 'b'), 0);
    expect($('playerBarFav').getAttribute('data-id')).toBe(song('a').videoId);
    expect($('playerBarFav').classList.contains('active')).toBe(false);
    // A play-next song goes before the rest of the queue, so next() starts x here and not b.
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
    // Starting the same song again takes the source anew, this time from the open playlist.
    await player.play(song('a'), list('a', 'b'), 0);
    shown();
    expect($('fullPlayerSource').textContent).toBe('Viaje');
    // Leaving the playlist's view does not change what the queue plays from.
    playlists.currentPlaylistId = null;
    // From here playingFrom would answer null, so the name still shown after next() can only come
    // from what was remembered when the queue started.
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
    // The two presses lie 400 ms apart and both count: the first turns repeat on, the second moves
    // to repeating one song, which is what the badge with 1 shows.
    click($('fullPlayerRepeat'));
    expect($('fullPlayerRepeat').querySelector('.repeat-one-badge')?.textContent).toBe('1');
    click($('fullPlayerAddPlaylist'));
    expect(playlists.showAddToPlaylist).toHaveBeenCalledWith(expect.objectContaining({ title: 'Song b' }));
    click($('fullPlayerLyrics'));
    expect($('fullPlayerLyricsPanel').hidden).toBe(false);
    expect($('fullPlayerLyrics').getAttribute('aria-expanded')).toBe('true');
    click($('fullPlayerShortcuts'));
    expect($('fullPlayerShortcutList').hidden).toBe(false);
  });

  it('a song without a picture, or whose picture fails, shows the placeholder as the full player’s cover', async () => {
    await player.play(song('a', { thumbnail: '' }), list('a'), 0);
    expect($('fullPlayerThumb').getAttribute('src')).toBe('/placeholder.jpg');
    await player.play(song('b', { thumbnail: 'https://i.ytimg.com/vi/b/mq.jpg' }), list('b'), 0);
    expect($('fullPlayerThumb').getAttribute('src')).toBe('https://i.ytimg.com/vi/b/mq.jpg');
    // The failure is sent by hand, so the test does not depend on any picture being loaded. The
    // src was accepted before and is replaced only once the error arrives.
    $('fullPlayerThumb').dispatchEvent(new Event('error'));
    expect($('fullPlayerThumb').getAttribute('src')).toBe('/placeholder.jpg');
  });

  it('the hearts are named by what a press does, and the modes carry aria-pressed on every button', async () => {
    await player.play(song('a'), list('a', 'b'), 0);
    expect($('playerBarFav').getAttribute('aria-label')).toBe('Añadir a favoritos');
    // The set changes without the player knowing, so updateFavBtn has to be called to redraw both
    // hearts. The label then names the removal a press would now do, while aria-pressed tells the
    // present state.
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
    // Without a duration, 50 percent cannot be turned into a time. The player leaves the position
    // alone and puts the slider back to 0, so it does not show a place that was not reached.
    seek.value = '50';
    seek.dispatchEvent(new Event('input', { bubbles: true }));
    expect(audio.currentTime).toBe(0);
    expect(seek.value).toBe('0');

    audio.setDuration(200);
    audio.emit('loadedmetadata');
    expect($('playerDuration').textContent).toBe('3:20');
    // With 200 s known, 50 percent gives 100 s, which the clock shows as 1:40.
    seek.value = '50';
    seek.dispatchEvent(new Event('input', { bubbles: true }));
    expect(audio.currentTime).toBe(100);
    audio.emit('timeupdate');
    expect($('playerCurrentTime').textContent).toBe('1:40');
    expect($('playerSeekFill').style.width).toBe('50%');
    // The bar's slider follows although the input came from the full player's one: the time update
    // moves both.
    expect(($('playerSeek') as HTMLInputElement).value).toBe('50');
  });
});

describe('play-queue panel', () => {
  it('lists the order after the current song, wrapping round', async () => {
    const songs = list('0', '1', '2', '3');
    // Starting at index 2 of four songs, the order runs on to 3 and then wraps to 0 and 1. The
    // current song is shown in its own section and is not repeated in the list.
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
    // The panel was drawn while nothing played, so it is drawn again here. With a single song the
    // wrap finds no other song, and the list shows its empty text instead of the current song
    // again.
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
    // The third row shows z, but the play-next list now holds just y and z. Removing by row number
    // would look for a third entry that is gone; removing by the entry itself takes z and leaves
    // y.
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
    // The middle entry is taken because an error by one in either direction would show at once:
    // removing x or z leaves a different pair.
    click($('pqNextList').querySelectorAll('.pq-remove-btn')[1]!);
    expect(titles('pqNextList')).toEqual(['Song x', 'Song z']);
  });

  it('a queue row plays the song it shows and redraws', async () => {
    const songs = list('0', '1', '2', '3');
    await player.play(songs[0]!, songs, 0);
    player.openQueuePanel();
    // The rows after song 0 are 1, 2 and 3, so the row at index 1 plays Song 2. The redrawn list
    // then starts from the new place: 3, 0, 1.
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
    // The backdrop is checked separately, on a panel opened again, because the close button has
    // already closed the first one.
    click($('playbackQueueSheet').querySelector('.pq-backdrop')!);
    expect(player.isQueuePanelOpen()).toBe(false);
  });
});

describe('keyboard', () => {
  // Runs after the outer setup, so the player exists already. Position 50 of 100 s leaves room to
  // seek both ways without meeting an end, and three songs make next and previous differ.
  beforeEach(async () => {
    await player.play(song('a'), list('a', 'b', 'c'), 0);
    audio.setDuration(100);
    audio.currentTime = 50;
  });

  // The expected values follow from that start: the arrows seek by 10 s, giving 60 or 40, and
  // volume drops from 1 by a tenth. That is compared with toBeCloseTo because of floating-point
  // rounding. Rows without shiftKey count as not shifted.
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
    // A key the player uses must also be kept from the browser, or Space and the arrows would
    // scroll the page as well.
    expect(event.defaultPrevented).toBe(true);
  });

  it('Shift+← from 50 s restarts the song (more than 3 s in); a second press goes back', () => {
    press('ArrowLeft', { shiftKey: true });
    expect(audio.currentTime).toBe(0);
    // The first press has put the time at 0, under the 3 s limit, so this one changes the song.
    // Song a is first in the queue, and going back wraps to the last, c.
    press('ArrowLeft', { shiftKey: true });
    expect($('playerTitle').textContent).toBe('Song c');
  });

  it('does nothing while the user types in a field, and leaves Space on a button to the button', () => {
    // These presses bubble to the body, so the player's listener does receive them and has to
    // judge by the target that someone is typing.
    const input = $('youtubeUrl');
    press(' ', {}, input);
    press('m', {}, input);
    press('ArrowRight', {}, input);
    expect(audio.paused).toBe(false);
    expect(audio.volume).toBe(1);
    expect(audio.currentTime).toBe(50);
    // The browser turns Space on a focused button into a click. If the player acted too, one press
    // would both use the button and pause the song.
    press(' ', {}, $('themeToggle'));
    expect(audio.paused).toBe(false);
  });

  it('leaves Escape alone', () => {
    player.openQueuePanel();
    // With the queue panel open, the player's key handling neither closes it nor cancels the
    // event, so Escape remains free for other listeners.
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(player.isQueuePanelOpen()).toBe(true);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('the lyrics panel', () => {
  // The lines start at 1, 2.5 and 4 seconds. The second holds markup so that the tests can tell
  // text from parsed HTML.
  const SYNCED = '[00:01.00]Primera\n[00:02.50]<b>Segunda</b>\n[00:04.00]Tercera';
  const panel = () => $('fullPlayerLyricsPanel');
  const lines = () => [...panel().querySelectorAll<HTMLElement>('.fp-lyric')];
  // Returns a list and not a single line, so a mark left behind on an old line would show as a
  // second entry.
  const marked = () =>
    lines()
      .filter((line) => line.getAttribute('aria-current') === 'true')
      .map((line) => line.textContent);
  const stateText = () => $('lyricsState').textContent;
  /** Lets the look-up's promises settle. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // Starts the first song, then opens the full player and its lyrics, in that order, since the
  // lyrics button belongs to the full player. The rest of the list stays queued, so a test can go
  // on to the next song.
  async function openOn(songs: Song[]): Promise<void> {
    await player.play(songs[0]!, songs, 0);
    shown();
    player.showFullPlayer();
    click($('fullPlayerLyrics'));
    await settle();
  }
  // Moving the time alone tells the player nothing, so the timeupdate event is sent by hand.
  const at = (seconds: number) => {
    audio.currentTime = seconds;
    audio.emit('timeupdate');
  };

  it('draws timed lines as text, marks the line sung by touching only the two that change, and a press plays from a line', async () => {
    await openOn([song('a', { lyrics: { synced: SYNCED, plain: null } })]);
    expect(panel().getAttribute('data-state')).toBe('synced');
    expect(lines().map((line) => line.textContent)).toEqual(['Primera', '<b>Segunda</b>', 'Tercera']);
    expect(panel().querySelector('b')).toBeNull();
    // At 0 s the first line, due at 1 s, has not begun, so no line carries the mark.
    expect(marked()).toEqual([]);
    at(1.2);
    expect(marked()).toEqual(['Primera']);
    const changes: string[] = [];
    const watch = new MutationObserver((records) => {
      for (const record of records) changes.push((record.target as HTMLElement).textContent ?? '');
    });
    watch.observe(panel(), { attributes: true, subtree: true, childList: true, characterData: true });
    at(2.6);
    // 2.6 s moves the mark from the first line to the second; 2.9 s is still inside the second and
    // must write nothing more.
    at(2.9);
    await settle();
    // Exactly two records: one for the line losing the mark and one for the line gaining it.
    // Sorting makes the check independent of which is written first.
    expect(changes.sort()).toEqual(['<b>Segunda</b>', 'Primera']);
    watch.disconnect();
    expect(marked()).toEqual(['<b>Segunda</b>']);
    // Paused first, so the press on the third line can be seen to do two things: seek to its 4 s
    // and start playing again. The mark moves without a timeupdate sent by the test.
    audio.pause();
    click(lines()[2]!);
    expect(audio.currentTime).toBe(4);
    expect(audio.paused).toBe(false);
    expect(marked()).toEqual(['Tercera']);
  });

  it('while the user scrolls the lines stay put, and about 3 s later the line sung comes back into view', async () => {
    await openOn([song('a', { lyrics: { synced: SYNCED, plain: null } })]);
    // Spied on after opening, so any scrolling done while the panel was being opened is not
    // counted.
    const scrolls = vi.spyOn(panel(), 'scrollTo');
    at(1.2);
    expect(scrolls).toHaveBeenCalledTimes(1);
    panel().dispatchEvent(new Event('wheel'));
    // The mark still moves to the second line while the view is held; holding stops the scrolling,
    // not the marking.
    at(2.6);
    vi.advanceTimersByTime(USER_SCROLL_HOLD_MS - 100);
    expect(scrolls).toHaveBeenCalledTimes(1);
    // Keys that scroll hold it too, and each movement starts the wait again.
    panel().dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true }));
    // Together with the wait before it this is well beyond one hold from the wheel event. That
    // there is still no scroll shows that the key press started the wait again.
    vi.advanceTimersByTime(USER_SCROLL_HOLD_MS - 100);
    expect(scrolls).toHaveBeenCalledTimes(1);
    // The hold counted from the key press is now complete, and the view returns to the marked line
    // by itself, without another time update.
    vi.advanceTimersByTime(100);
    expect(scrolls).toHaveBeenCalledTimes(2);
    expect(marked()).toEqual(['<b>Segunda</b>']);
  });

  it('plain lyrics show as text, a song without any says so, and a failed look-up offers a retry that works', async () => {
    // The answers are used up in order: 404 for song b, 503 for song c, then the lyrics for the
    // retry. Song a brings its own lyrics and must not use one, or the others would shift.
    const lookUp = vi
      .fn<LyricsSourceDeps['lookUp']>()
      .mockResolvedValueOnce({ ok: false, status: 404, error: 'x', code: 'LYRICS_NOT_FOUND' })
      .mockResolvedValueOnce({ ok: false, status: 503, error: 'down', code: 'BUSY' })
      .mockResolvedValueOnce({ ok: true, status: 200, data: { synced: null, plain: 'Por fin <i>aquí</i>' } });
    lyricsPorts.lookUp = lookUp;
    await openOn([
      song('a', { lyrics: { synced: null, plain: 'Sin tiempos\nsegunda' } }),
      song('b'),
      song('c'),
    ]);
    expect(panel().getAttribute('data-state')).toBe('plain');
    expect($('lyricsPlain').textContent).toBe('Sin tiempos\nsegunda');
    expect(stateText()).toBe(es.lyrics_unsynced);
    // The panel follows the next song.
    vi.advanceTimersByTime(400);
    click($('fullPlayerNext'));
    shown();
    await settle();
    // The first look-up made is for song b, which shows that song a was not looked up.
    expect(lookUp.mock.calls[0]![0]).toMatchObject({ title: 'Song b', artist: 'Channel b' });
    expect([panel().getAttribute('data-state'), stateText()]).toEqual([
      'missing',
      'No se encontró la letra de esta canción',
    ]);
    vi.advanceTimersByTime(400);
    click($('fullPlayerNext'));
    shown();
    await settle();
    // A 404 means there are no lyrics, while 503 means the question was not answered, so this
    // state has its own text and shows the retry button.
    expect([panel().getAttribute('data-state'), stateText(), $('lyricsRetry').hidden]).toEqual([
      'failed',
      es.lyrics_error,
      false,
    ]);
    click($('lyricsRetry'));
    await settle();
    expect($('lyricsPlain').textContent).toBe('Por fin <i>aquí</i>');
    // No child elements: the i tags in the answer stayed plain characters.
    expect($('lyricsPlain').children).toHaveLength(0);
    expect($('lyricsRetry').hidden).toBe(true);
  });

  it('shows that it is looking while the look-up runs; closed meanwhile, the look-up is dropped and asked again at the next opening', async () => {
    const signals: AbortSignal[] = [];
    lyricsPorts.lookUp = (_query, signal) => {
      signals.push(signal);
      // A promise that does not settle keeps the panel in its loading state for as long as the
      // test needs.
      return new Promise(() => {});
    };
    await openOn([song('a')]);
    expect([panel().getAttribute('data-state'), panel().getAttribute('aria-busy'), stateText()]).toEqual([
      'loading',
      'true',
      es.lyrics_loading,
    ]);
    click($('fullPlayerLyrics'));
    // One signal, and it is aborted: a single look-up was made, and closing the panel cancelled
    // it.
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
    lyricsPorts.lookUp = async () => ({ ok: false, status: 429, error: 'slow down', code: 'RATE_LIMITED' });
    // Opening again has to ask anew, since the dropped look-up left no answer. Status 429 gets the
    // busy text instead of the general error.
    click($('fullPlayerLyrics'));
    await settle();
    expect([panel().getAttribute('data-state'), panel().getAttribute('aria-busy'), stateText()]).toEqual([
      'failed',
      'false',
      es.lyrics_busy,
    ]);
  });

  it('closes with its button, with Escape (the full player stays), and with the full player', async () => {
    await openOn([song('a', { lyrics: { synced: SYNCED, plain: null } })]);
    click($('fullPlayerLyrics'));
    expect([panel().hidden, $('fullPlayerLyrics').getAttribute('aria-expanded')]).toEqual([true, 'false']);
    click($('fullPlayerLyrics'));
    // Focus is put inside the panel because Escape is handled from there. Closing hides the
    // focused line, so focus has to go back to the button that opens the lyrics.
    lines()[0]!.focus();
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    lines()[0]!.dispatchEvent(escape);
    // The event is cancelled because the panel used it up; one press closes the lyrics and leaves
    // the full player open.
    expect([panel().hidden, escape.defaultPrevented, $('fullPlayer').hidden]).toEqual([true, true, false]);
    expect(document.activeElement).toBe($('fullPlayerLyrics'));
    click($('fullPlayerLyrics'));
    // The lyrics are open when the full player closes. Both the panel and the lyrics-open class
    // must go, or the next opening would begin in the lyrics view.
    click($('fullPlayerClose'));
    expect([panel().hidden, $('fullPlayer').classList.contains('lyrics-open')]).toEqual([true, false]);
    // Opened again, the full player shows the cover, not the lyrics.
    player.showFullPlayer();
    expect(panel().hidden).toBe(true);
  });
});
