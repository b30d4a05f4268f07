import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkLayers } from './import-rules';

/**
 * The registry's type names every component it holds and each holder names the registry, so it sits in a
 * cycle by its nature; its runtime imports are still checked. It goes once components take ports instead.
 */
const CYCLE_EXEMPT = ['src/app/registry.ts'];

const ROOT = path.resolve(import.meta.dirname, '../..');

function readTree(folder: string): [string, string][] {
  return fs
    .readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => {
      const file = path.posix.join(folder, name.split(path.sep).join('/'));
      return [file, fs.readFileSync(path.join(ROOT, file), 'utf8')];
    });
}

describe('the client layers', () => {
  it('has no import against them in src/', () => {
    const report = checkLayers(new Map([...readTree('src'), ...readTree('protocol')]), CYCLE_EXEMPT);
    if (report.typeOnlyUpward.length > 0)
      console.info(
        `type-only imports up a layer or across features (allowed):\n  ${report.typeOnlyUpward.join('\n  ')}`,
      );
    // The offending imports themselves are the message when this fails.
    expect(report.violations.map((violation) => `[${violation.rule}] ${violation.text}`)).toEqual([]);
  });
});
