/*
 * Runs the layer check over small invented source trees held in memory, so no file is read from
 * disk. Each table row maps repository paths to source text and states which rules must be broken
 * and how many type-only imports must be listed apart. One shared test body feeds the rows to
 * `checkLayers`. Two further tests pin the wording of a violation and the effect of exempting a
 * file from the cycle search.
 */
import { describe, expect, it } from 'vitest';
import { checkLayers, type RuleName } from './import-rules';

/** Small trees: each names its files and what the check must say about them. */
const CASES: {
  name: string;
  /**
   * Repository path to source text. The folder in the path decides the layer, and an import target
   * need not be listed: the test-code row names two files that are not in its tree and is still
   * caught.
   */
  files: Record<string, string>;
  /**
   * In the order reported: first those found import by import, following the order of `files`,
   * then the cycles.
   */
  violations: RuleName[];
  /**
   * Left out means 0, so a row cannot pass while an unexpected type-only import is being listed.
   */
  typeOnlyUpward?: number;
}[] = [
  {
    name: 'a downward runtime import',
    files: { 'src/ui/row.ts': "import { a } from '../core/a';", 'src/core/a.ts': 'export const a = 1;' },
    violations: [],
  },
  {
    name: 'app importing a feature and a feature importing services',
    files: {
      'src/app/main.ts': "import { b } from '../player/b';",
      'src/player/b.ts': "import { c } from '../services/c'; export const b = c;",
      'src/services/c.ts': 'export const c = 1;',
    },
    violations: [],
  },
  {
    name: 'a runtime import up a layer',
    files: {
      'src/ui/row.ts': "import { t } from '../services/i18n';",
      'src/services/i18n.ts': 'export const t = 1;',
    },
    violations: ['upward'],
  },
  {
    name: 'the same import, type-only',
    files: {
      'src/ui/row.ts': "import type { T } from '../services/i18n';",
      'src/services/i18n.ts': 'export type T = 1;',
    },
    violations: [],
    typeOnlyUpward: 1,
  },
  {
    name: 'inline type names only: still a bare import at runtime',
    files: {
      'src/ui/row.ts': "import { type T } from '../services/i18n';",
      'src/services/i18n.ts': 'export type T = 1;',
    },
    violations: ['upward'],
  },
  {
    name: 'a type written as typeof import(…)',
    files: {
      'src/core/a.ts': "export type A = typeof import('../app/main');",
      'src/app/main.ts': 'export const main = 1;',
    },
    violations: [],
    typeOnlyUpward: 1,
  },
  {
    name: 'a dynamic import up a layer',
    files: { 'src/platform/p.ts': "void import('../ui/dom');", 'src/ui/dom.ts': 'export const el = 1;' },
    violations: ['upward'],
  },
  {
    name: 'a re-export up a layer',
    files: { 'src/core/a.ts': "export { el } from '../ui/dom.js';", 'src/ui/dom.ts': 'export const el = 1;' },
    violations: ['upward'],
  },
  {
    name: 'a runtime import between two features',
    files: {
      'src/player/p.ts': "import { f } from '../collections/favorites';",
      'src/collections/favorites.ts': 'export const f = 1;',
    },
    violations: ['cross-feature'],
  },
  {
    name: 'a type import between two features',
    files: {
      'src/player/p.ts': "import type { F } from '../collections/favorites';",
      'src/collections/favorites.ts': 'export type F = 1;',
    },
    violations: [],
    typeOnlyUpward: 1,
  },
  {
    name: 'test code, even by type',
    files: {
      'src/platform/p.ts': "import type { Fake } from '../../test/support/fake';",
      'src/core/q.ts': "import { fake } from '../../e2e/support/fake.js';",
    },
    violations: ['test-code', 'test-code'],
  },
  {
    name: 'a type cycle across two folders',
    files: {
      'src/services/session.ts': "import type { H } from '../collections/history'; export type S = 1;",
      'src/collections/history.ts': "import type { S } from '../services/session'; export type H = 1;",
    },
    violations: ['cycle'],
    typeOnlyUpward: 1,
  },
  {
    name: 'a cycle inside one folder',
    files: {
      'src/collections/a.ts': "import type { B } from './b'; export type A = 1;",
      'src/collections/b.ts': "import { a } from './a'; export type B = 1;",
    },
    violations: [],
  },
  {
    name: 'a folder with no layer',
    files: { 'src/misc/x.ts': "import { a } from '../core/a';", 'src/core/a.ts': 'export const a = 1;' },
    violations: ['unknown-folder'],
  },
  {
    name: 'protocol below everything',
    files: { 'src/core/r.ts': "import type { R } from '../../protocol/records';", 'protocol/records.ts': '' },
    violations: [],
  },
];

describe('the layer check', () => {
  it.each(CASES)('$name', ({ files, violations, typeOnlyUpward = 0 }) => {
    const report = checkLayers(new Map(Object.entries(files)));
    // Compares order and number as well as names: two imports of test code must give two entries,
    // not one.
    expect(report.violations.map((violation) => violation.rule)).toEqual(violations);
    expect(report.typeOnlyUpward).toHaveLength(typeOnlyUpward);
  });

  it('names the file, line and target of an offending import', () => {
    const report = checkLayers(
      new Map([
        ['src/ui/row.ts', "// the row\nimport { t } from '../services/i18n';"],
        ['src/services/i18n.ts', 'export const t = 1;'],
      ]),
    );
    expect(report.violations[0]?.text).toBe(
      'src/ui/row.ts:2 -> src/services/i18n.ts (runtime; ui -> services: upward)',
    );
  });

  it('leaves an exempt file out of the cycle search only', () => {
    // The player file imports the registry twice, once by type and once at runtime. The runtime
    // import is the upward violation; together with the registry's import of the player file,
    // either one closes the cycle.
    const files = new Map([
      ['src/app/registry.ts', "import type { P } from '../player/p'; export type R = 1;"],
      ['src/player/p.ts', "import type { R } from '../app/registry'; import { x } from '../app/registry';"],
    ]);
    // Upward comes first because the cycle search runs after the pass over single imports.
    expect(checkLayers(files).violations.map((violation) => violation.rule)).toEqual(['upward', 'cycle']);
    // The exemption drops the edges that point at the registry. Only registry -> player is left,
    // which is no cycle, while the upward import is still reported.
    expect(checkLayers(files, ['src/app/registry.ts']).violations.map((violation) => violation.rule)).toEqual(
      ['upward'],
    );
  });
});
