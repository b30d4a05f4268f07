/*
 * Reads server/config.ts and README.md as plain text, collects the names passed right after env in
 * the first, and fails when one has no table row in the second.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

describe('README configuration table', () => {
  it('documents every environment variable the server reads', () => {
    const config = fs.readFileSync(path.join(root, 'server', 'config.ts'), 'utf8');
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    const names = [...config.matchAll(/\(env, '([A-Z_]+)'/g)].map((match) => match[1]);
    // Without this check, a pattern matching nothing would pass on an empty list.
    expect(names).toContain('SONVERA_SOURCE');
    const rows = new Set([...readme.matchAll(/^\| `([A-Z_]+)` +\|/gm)].map((match) => match[1]));
    const undocumented = names.filter((name) => !rows.has(name));
    expect(undocumented).toEqual([]);
  });
});
