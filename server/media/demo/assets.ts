import path from 'node:path';

/** Where the generated songs and covers live; `npm run demo:generate` writes them, git keeps them. */
export const DEMO_ASSETS_DIR = path.join(import.meta.dirname, 'assets');

export function demoAudioPath(id: string): string {
  return path.join(DEMO_ASSETS_DIR, `${id}.m4a`);
}

export function demoCoverFile(id: string): string {
  return path.join(DEMO_ASSETS_DIR, `${id}.jpg`);
}
