/*
 * Keeps the cluster Caddyfile and the README in step by reading both as text. Placeholder names
 * must be documented, and the default addresses must match the ports in the README's example.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const read = (name: string) => fs.readFileSync(path.join(root, name), 'utf8');

/** The `{$NAME:default}` placeholders of a Caddyfile, by name, outside its comments. */
function placeholders(caddyfile: string): Map<string, string> {
  // Keyed by name, so a placeholder used twice counts once, with the default written last.
  const found = new Map<string, string>();
  const code = caddyfile
    .split('\n')
    .filter((line) => !line.trimStart().startsWith('#'))
    .join('\n');
  for (const [, name, fallback] of code.matchAll(/\{\$([A-Z0-9_]+):([^}]*)\}/g)) found.set(name!, fallback!);
  return found;
}

describe('deploy/Caddyfile.cluster', () => {
  const caddyfile = read('deploy/Caddyfile.cluster');
  const readme = read('README.md');
  const settings = placeholders(caddyfile);

  it('takes every address from an environment placeholder, each documented in the README', () => {
    // Comments and placeholders are cut out first, because the defaults inside placeholders are
    // addresses and would match the pattern below.
    const code = caddyfile.replace(/#.*$/gm, '').replace(/\{\$[A-Z0-9_]+:[^}]*\}/g, '');
    // A port or an IP address left in the file could not be changed without editing it.
    expect(code).not.toMatch(/\d+\.\d+\.\d+\.\d+|:\d{2,5}\b/);
    expect(settings.size).toBeGreaterThan(0);
    for (const name of settings.keys()) expect(readme, name).toContain(`\`${name}\``);
  });

  it("defaults to the README example's instances, and checks the path that stays up in a shared outage", () => {
    // Takes the README text after this heading. If the heading is reworded the text is empty, no
    // ports are found, and the count below fails.
    const example = readme.split('### Example: two API instances and two workers on one machine')[1] ?? '';
    const ports = [...example.matchAll(/^PORT=(\d+) /gm)].map((match) => `127.0.0.1:${match[1]}`);
    expect(ports.length).toBe(2);
    expect([settings.get('SONVERA_API_1'), settings.get('SONVERA_API_2')]).toEqual(ports);
    expect(caddyfile).toMatch(/^\s*health_uri \/healthz$/m);
  });
});
