/**
 * The client's layering, checked on the import statements themselves (the TypeScript parser, no type
 * checking). Bottom up: protocol, core, platform, ui, services, the features, app. A file may import
 * from its own layer and the ones below at runtime; a feature never imports another feature at runtime;
 * nothing in src/ imports test code; and no cycle, type imports included, runs through more than one
 * folder. Type-only imports may point up a layer (they vanish from the bundle); they are listed apart.
 */
import path from 'node:path';
import ts from 'typescript';

export const LAYERS = ['protocol', 'core', 'platform', 'ui', 'services', 'feature', 'app'] as const;
export type Layer = (typeof LAYERS)[number];

export const FEATURES = ['downloads', 'collections', 'player', 'account', 'device'] as const;

const FOLDER_LAYERS: Record<string, Layer> = {
  core: 'core',
  platform: 'platform',
  ui: 'ui',
  services: 'services',
  app: 'app',
  // The service worker is an entry point of its own, built apart from the page.
  sw: 'app',
  ...Object.fromEntries(FEATURES.map((feature) => [feature, 'feature' as const])),
};

const TEST_ROOTS = ['test', 'e2e', 'bench'];

export interface ImportEdge {
  /** Both as repository paths with forward slashes ("src/ui/dom.ts"). */
  from: string;
  to: string;
  line: number;
  /** Gone at runtime: `import type`, `export type`, `typeof import('…')`. */
  typeOnly: boolean;
}

export type RuleName = 'upward' | 'cross-feature' | 'test-code' | 'cycle' | 'unknown-folder';

export interface Violation {
  rule: RuleName;
  text: string;
}

/** The folder a file belongs to: "protocol", "test", or the first folder under src/ ("ui", "player"…). */
export function folderOf(file: string): string {
  const parts = file.split('/');
  if (parts[0] === 'src') return parts.length > 2 ? parts[1]! : '(src)';
  return parts[0]!;
}

export function layerOf(file: string): Layer | null {
  const folder = folderOf(file);
  if (folder === 'protocol') return 'protocol';
  if (file.startsWith('src/')) return FOLDER_LAYERS[folder] ?? null;
  return null;
}

/** Resolves a relative specifier against the known files (`x`, `x.ts`, `x.js` written for `x.ts`, `x/index.ts`). */
function resolveSpecifier(from: string, specifier: string, known: ReadonlySet<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const candidates = [base, `${base}.ts`, base.replace(/\.js$/, '.ts'), `${base}/index.ts`];
  return candidates.find((candidate) => known.has(candidate)) ?? base;
}

/**
 * Every import of `text`. An `import { type A }` whose names are all types still counts as runtime: with
 * `verbatimModuleSyntax` it stays in the output as a bare import of the module.
 */
export function importsOf(file: string, text: string, known: ReadonlySet<string>): ImportEdge[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const edges: ImportEdge[] = [];
  const add = (specifier: ts.Expression | undefined, typeOnly: boolean, node: ts.Node): void => {
    if (!specifier || !ts.isStringLiteralLike(specifier)) return;
    const to = resolveSpecifier(file, specifier.text, known);
    if (to === null) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    edges.push({ from: file, to, line, typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) add(node.moduleSpecifier, node.importClause?.isTypeOnly === true, node);
    else if (ts.isExportDeclaration(node)) add(node.moduleSpecifier, node.isTypeOnly, node);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference))
      add(node.moduleReference.expression, node.isTypeOnly, node);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument))
      add(node.argument.literal, true, node);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword)
      add(node.arguments[0], false, node);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

function describe(edge: ImportEdge, why: string): string {
  return `${edge.from}:${edge.line} -> ${edge.to} (${edge.typeOnly ? 'type' : 'runtime'}; ${why})`;
}

/** Groups of files that reach each other (Tarjan's strongly connected components), larger than one file. */
function cycles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of edges) next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const connect = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const to of next.get(file) ?? []) {
      if (!index.has(to)) {
        connect(to);
        low.set(file, Math.min(low.get(file)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(file, Math.min(low.get(file)!, index.get(to)!));
    }
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const file of [...next.keys()].sort()) if (!index.has(file)) connect(file);
  return groups;
}

export interface Report {
  violations: Violation[];
  /** Allowed, listed so they stay visible: type-only imports that point up a layer or across features. */
  typeOnlyUpward: string[];
}

/**
 * Checks the imports of src/ files (`files`: repository path -> text). Imports of `cycleExempt` files
 * are left out of the cycle search only: every other rule holds for them too.
 */
export function checkLayers(files: ReadonlyMap<string, string>, cycleExempt: readonly string[] = []): Report {
  const known = new Set(files.keys());
  const edges = [...files]
    .filter(([file]) => file.startsWith('src/') && /\.ts$/.test(file) && !file.endsWith('.d.ts'))
    .flatMap(([file, text]) => importsOf(file, text, known));
  const violations: Violation[] = [];
  const typeOnlyUpward: string[] = [];
  const unknown = new Set<string>();

  for (const edge of edges) {
    if (TEST_ROOTS.includes(edge.to.split('/')[0]!)) {
      violations.push({ rule: 'test-code', text: describe(edge, 'src/ must not use test code') });
      continue;
    }
    const fromLayer = layerOf(edge.from);
    const toLayer = layerOf(edge.to);
    for (const [file, layer] of [
      [edge.from, fromLayer],
      [edge.to, toLayer],
    ] as const) {
      if (layer === null && !unknown.has(folderOf(file))) {
        unknown.add(folderOf(file));
        violations.push({ rule: 'unknown-folder', text: `${file}: folder "${folderOf(file)}" has no layer` });
      }
    }
    if (fromLayer === null || toLayer === null) continue;
    const fromFolder = folderOf(edge.from);
    const toFolder = folderOf(edge.to);
    const upward = LAYERS.indexOf(toLayer) > LAYERS.indexOf(fromLayer);
    const crossFeature = fromLayer === 'feature' && toLayer === 'feature' && fromFolder !== toFolder;
    if (!upward && !crossFeature) continue;
    const why = upward
      ? `${fromLayer} -> ${toLayer}: upward`
      : `feature ${fromFolder} -> feature ${toFolder}`;
    if (edge.typeOnly) typeOnlyUpward.push(describe(edge, why));
    else violations.push({ rule: upward ? 'upward' : 'cross-feature', text: describe(edge, why) });
  }

  for (const group of cycles(edges.filter((edge) => !cycleExempt.includes(edge.to)))) {
    const folders = new Set(group.map(folderOf));
    if (folders.size > 1)
      violations.push({
        rule: 'cycle',
        text: `cycle across ${[...folders].join(', ')}: ${group.join(', ')}`,
      });
  }
  return { violations, typeOnlyUpward };
}
