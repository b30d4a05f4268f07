/** One line of the results table: our figure next to the baseline it is measured against. */
export interface BenchRow {
  bench: string;
  figure: string;
  baseline: string;
  ratio: string;
  /**
   * Left out, it prints as an empty cell.
   */
  note?: string;
}

/**
 * The order here is the order of the columns; each pair ties a row's field to its printed title.
 */
const HEADERS: Array<[keyof BenchRow, string]> = [
  ['bench', 'benchmark'],
  ['figure', 'measured'],
  ['baseline', 'baseline'],
  ['ratio', 'ratio'],
  ['note', 'note'],
];

export function formatTable(rows: BenchRow[]): string {
  // Each column is as wide as its longest cell, title included, so a table without rows still
  // lines up.
  const widths = HEADERS.map(([key, title]) =>
    Math.max(title.length, ...rows.map((row) => (row[key] ?? '').length)),
  );
  // Padding after the last column is trimmed, so short notes leave no trailing spaces.
  const line = (cells: string[]) =>
    cells
      .map((cell, index) => cell.padEnd(widths[index]!))
      .join(' | ')
      .trimEnd();
  return [
    line(HEADERS.map(([, title]) => title)),
    widths.map((width) => '-'.repeat(width)).join('-|-'),
    ...rows.map((row) => line(HEADERS.map(([key]) => row[key] ?? ''))),
  ].join('\n');
}
