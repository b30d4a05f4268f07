/*
 * Applies the layer check to the repository's real sources: it reads the TypeScript files under
 * src/ and protocol/, passes them to `checkLayers`, prints the tolerated type-only imports and
 * fails on any violation.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkLayers } from './import-rules';

const ROOT = path.resolve(import.meta.dirname, '../..');

function readTree(folder: string): [string, string][] {
  return fs
    .readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => {
      // The rules split paths at forward slashes, so the platform's separator is replaced first.
      const file = path.posix.join(folder, name.split(path.sep).join('/'));
      return [file, fs.readFileSync(path.join(ROOT, file), 'utf8')];
    });
}

describe('the client layers', () => {
  it('has no import against them in src/', () => {
    // Protocol files serve only as import targets; their own imports are not checked.
    const report = checkLayers(new Map([...readTree('src'), ...readTree('protocol')]));
    if (report.typeOnlyUpward.length > 0)
      console.info(
        `type-only imports up a layer or across features (allowed):\n  ${report.typeOnlyUpward.join('\n  ')}`,
      );
    // The offending imports themselves are the message when this fails.
    expect(report.violations.map((violation) => `[${violation.rule}] ${violation.text}`)).toEqual([]);
  });
});
