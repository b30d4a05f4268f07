import path from 'node:path';

/** Where the generated songs and covers live; `npm run demo:generate` writes them, git keeps them. */
export const DEMO_ASSETS_DIR = path.join(import.meta.dirname, 'assets');

/** Side of the covers, and of their small variant for list rows, in pixels. */
export const DEMO_COVER_SIZE = 300;
export const DEMO_SMALL_COVER_SIZE = 128;

export type DemoCoverVariant = 'full' | 'small';

export function demoAudioPath(id: string): string {
  return path.join(DEMO_ASSETS_DIR, `${id}.m4a`);
}

export function demoCoverFile(id: string, variant: DemoCoverVariant = 'full'): string {
  return path.join(DEMO_ASSETS_DIR, variant === 'small' ? `${id}.small.jpg` : `${id}.jpg`);
}
