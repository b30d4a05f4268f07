/**
 * Assembles dist/shell, the pages the Android tooling packages into the app: public/ with the built
 * client over it, as the backend serves them. The shell loads the live site, so this copy only has to
 * be complete; the demo catalogue's media stay out.
 */
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const target = path.join(root, 'dist', 'shell');
const built = path.join(root, 'dist', 'client');

if (!fs.existsSync(path.join(built, 'app.js'))) {
  console.error('dist/client has no app.js: run "npm run build" first');
  process.exit(1);
}
fs.rmSync(target, { recursive: true, force: true });
fs.cpSync(path.join(root, 'public'), target, {
  recursive: true,
  filter: (source) => path.relative(path.join(root, 'public'), source) !== 'demo',
});
fs.cpSync(built, target, { recursive: true, filter: (source) => !source.endsWith('.map') });
console.log(`Shell pages assembled in ${path.relative(root, target)}/`);
