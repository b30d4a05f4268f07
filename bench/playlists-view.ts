/**
 * The playlist screens in Chromium, on the real page and its styles: the playlists view with 50 cards, the
 * detail view's first screen of playlists of 500, 2,000 and 10,000 songs, and one row moved in edit mode.
 * Each is timed to the laid-out page against a bare build (a windowed one for rows) of the same elements.
 */
import path from 'node:path';
import type { TestServer } from '../test/support/test-server.js';
import { measureOnBarePage } from './bare-page.js';
import { bytes, median, ms, ratio, verdict } from './stats.js';
import type { BenchRow } from './report.js';
import type * as ViewPage from './playlists-view-page.js';

const RUNS = 9;
const MOVES = 15;
/**
 * Each of these playlists takes 20 songs from the library, starting 7 further on than the one
 * before. The last one, index 49, covers songs 343 to 362, so even the smallest library of 500
 * fills every card. Raising this count or SONGS_PER_CARD far enough would run past the end of that
 * library and leave the later cards with fewer songs.
 */
const PLAYLISTS = 50;
const SONGS_PER_CARD = 20;
const COVER_SIDE = 72;
/**
 * The goals only feed the verdict in a row's note. Missing one neither throws nor marks the
 * section as failed.
 */
const GRID_GOAL_MS = 100;
const DRAW_GOAL_MS = 16;
const MOVE_GOAL_MS = 16;
const PAGE_ENTRY = path.join(import.meta.dirname, 'playlists-view-page.ts');
const BENCH_SCRIPT_PATH = '/playlists-view-bench.js';

declare global {
  interface Window {
    /**
     * This name has to equal the `globalName` string passed below. The compiler does not compare
     * the two, and a mismatch shows up only in the page, when `measure` is called on undefined.
     */
    __playlistsViewBench?: typeof ViewPage;
  }
}

/** Sizes of playlist; the largest with smaller covers, as the store cannot hold 10,000 of 20 KB. */
const SIZES = [
  { songs: 500, coverSide: COVER_SIDE },
  { songs: 2000, coverSide: COVER_SIDE },
  { songs: 10_000, coverSide: 24 },
];

/**
 * Rows are collected locally and returned only after the last size. A throw for 10,000 songs
 * therefore also drops the rows of 500 and 2,000, and the caller's section reports a single
 * failure instead.
 */
export async function benchPlaylistsView(server: TestServer): Promise<BenchRow[]> {
  const bench = { entry: PAGE_ENTRY, globalName: '__playlistsViewBench', scriptPath: BENCH_SCRIPT_PATH };
  const rows: BenchRow[] = [];
  for (const [at, size] of SIZES.entries()) {
    const samples = await measureOnBarePage(server, bench, (page) =>
      page.evaluate((options) => window.__playlistsViewBench!.measure(options), {
        runs: RUNS,
        playlists: PLAYLISTS,
        songsPerCard: SONGS_PER_CARD,
        detailSongs: size.songs,
        coverSide: size.coverSide,
        moves: MOVES,
      }),
    );
    // The favorites card is counted too, so 50 playlists must give 51. The page reports 0 when
    // that card is missing, which keeps cards left over from the bare build from passing as the
    // module's own.
    if (samples.cards !== PLAYLISTS + 1) throw new Error(`the grid drew ${samples.cards} cards`);
    // Only the rows in view are drawn, so their number cannot prove that the whole playlist was
    // opened. The set size announced by the first row can, and with no row at all it is NaN, which
    // also fails here.
    if (samples.setSize !== size.songs) throw new Error(`the detail stood for ${samples.setSize} rows`);
    // The grid is timed for every size but reported once, from the 500-song pass.
    rows.push(...detailRows(size.songs, samples, at === 0));
  }
  return rows;
}

function detailRows(
  songs: number,
  samples: ViewPage.PlaylistsViewBenchSamples,
  withGrid: boolean,
): BenchRow[] {
  const grid = median(samples.grid);
  const detail = median(samples.detail);
  const move = median(samples.move);
  const rows: BenchRow[] = [];
  if (withGrid)
    rows.push({
      bench: `playlists view drawn and laid out, ${PLAYLISTS} playlists`,
      figure: ms(grid),
      baseline: `${ms(median(samples.bareGrid))} bare DOM build of the same cards`,
      ratio: ratio(grid, median(samples.bareGrid)),
      note: `median of ${RUNS}; ${SONGS_PER_CARD} songs each, mosaic covers, plus the favorites card from the library; goal ≤ ${GRID_GOAL_MS} ms ${verdict(grid <= GRID_GOAL_MS)}`,
    });
  // The move has to meet two conditions: a median within the goal and no row replaced. A median of
  // 10 ms with one replaced row still misses, because a redraw is not a move. Its timing ends
  // before the page waits for the module to become idle.
  rows.push(
    {
      bench: `playlist detail first screen drawn and laid out, ${songs} songs, inline covers`,
      figure: ms(detail),
      baseline: `${ms(median(samples.bareDetail))} bare windowed build of the same rows`,
      ratio: ratio(detail, median(samples.bareDetail)),
      note: `median of ${RUNS}; ${bytes(samples.coverChars)} inline covers; header and rows from a store answered from memory; ${samples.rows} rows in the page; goal ≤ ${DRAW_GOAL_MS} ms ${verdict(detail <= DRAW_GOAL_MS)}`,
    },
    {
      bench: `playlist detail first screen drawn and laid out, ${songs} songs, cover addresses`,
      figure: ms(median(samples.detailLinked)),
      baseline: `${ms(median(samples.bareDetailLinked))} bare windowed build of the same rows`,
      ratio: ratio(median(samples.detailLinked), median(samples.bareDetailLinked)),
      note: `median of ${RUNS}; downloaded songs' covers are addresses; goal ≤ ${DRAW_GOAL_MS} ms ${verdict(median(samples.detailLinked) <= DRAW_GOAL_MS)}`,
    },
    {
      bench: `one row moved in edit mode, ${songs} songs`,
      figure: ms(move),
      baseline: `${ms(median(samples.bareMove))} bare move of one row`,
      ratio: ratio(move, median(samples.bareMove)),
      note: `median of ${MOVES}; Alt+↓ to the list laid out, the store's write after; rows redrawn: ${samples.rowsReplacedByMoves}; goal ≤ ${MOVE_GOAL_MS} ms ${verdict(move <= MOVE_GOAL_MS && samples.rowsReplacedByMoves === 0)}`,
    },
  );
  return rows;
}
