/**
 * Puts into the generated Android project (android/, made by `npx cap add android`) what Capacitor's
 * configuration has no place for: the app links that bring a session back from the system browser, and
 * the storage permissions the public music folder needs on Android 10 and older. Each goes in as one
 * marked block, so running this again after every `cap sync` replaces the blocks instead of adding more.
 */
import fs from 'node:fs';
import path from 'node:path';
import { appLinkSchemes } from '../capacitor.config';

const BLOCK = /[ \t]*<!-- sonvera:([a-z-]+) -->[\s\S]*?<!-- \/sonvera:\1 -->\n?/g;

export const STORAGE_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

function block(name: string, indent: string, lines: string[]): string {
  return [`<!-- sonvera:${name} -->`, ...lines, `<!-- /sonvera:${name} -->`]
    .map((line) => `${indent}${line}\n`)
    .join('');
}

function isScheme(scheme: string): boolean {
  return /^[a-z][a-z0-9+.-]*$/.test(scheme);
}

/** `lines` inserted at the start of the line that holds `index`. */
function insertBeforeLineOf(text: string, index: number, lines: string): string {
  const lineStart = text.lastIndexOf('\n', index) + 1;
  return `${text.slice(0, lineStart)}${lines}${text.slice(lineStart)}`;
}

/**
 * The manifest with our blocks in place: an intent filter for `schemes` in the launcher activity, and
 * the storage permissions the manifest does not declare already.
 */
export function withAppLinks(manifest: string, schemes: readonly string[]): string {
  const bad = schemes.find((scheme) => !isScheme(scheme));
  if (bad !== undefined) throw new Error(`"${bad}" is not a link scheme (lower-case letters, digits, + . -)`);
  const clean = manifest.replace(BLOCK, '');

  const activities = [...clean.matchAll(/<activity\b[\s\S]*?<\/activity>/g)];
  const launcher = activities.find((match) => match[0].includes('android.intent.action.MAIN'));
  if (!launcher || launcher.index === undefined)
    throw new Error('the manifest has no launcher activity to open the app links');
  const links = block('app-links', ' '.repeat(12), [
    '<intent-filter>',
    '    <action android:name="android.intent.action.VIEW" />',
    '    <category android:name="android.intent.category.DEFAULT" />',
    '    <category android:name="android.intent.category.BROWSABLE" />',
    ...schemes.map((scheme) => `    <data android:scheme="${scheme}" />`),
    '</intent-filter>',
  ]);
  let result = insertBeforeLineOf(clean, launcher.index + launcher[0].lastIndexOf('</activity>'), links);

  const missing = STORAGE_PERMISSIONS.filter((name) => !clean.includes(`android:name="${name}"`));
  if (missing.length > 0) {
    const manifestEnd = result.lastIndexOf('</manifest>');
    if (manifestEnd < 0) throw new Error('the manifest has no closing </manifest>');
    const permissions = block(
      'storage',
      ' '.repeat(4),
      missing.map((name) => `<uses-permission android:name="${name}" />`),
    );
    result = insertBeforeLineOf(result, manifestEnd, permissions);
  }
  return result;
}

function main(): void {
  const root = path.resolve(import.meta.dirname, '..');
  const manifestPath = path.join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  if (!fs.existsSync(manifestPath)) {
    console.error('No Android project yet: run "npx cap add android" first');
    process.exit(1);
  }
  const before = fs.readFileSync(manifestPath, 'utf8');
  const after = withAppLinks(before, appLinkSchemes());
  if (after !== before) fs.writeFileSync(manifestPath, after);
  console.log(`App links (${appLinkSchemes().join(', ')}) and storage permissions in ${manifestPath}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) main();
