import { spawnSync } from 'node:child_process';
import { describe, it } from 'vitest';

export const YTDLP = process.env.SONVERA_YTDLP_PATH || 'yt-dlp';
export const FFMPEG = process.env.SONVERA_FFMPEG_PATH || 'ffmpeg';
export const FFPROBE = 'ffprobe';

function runs(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

/**
 * A describe block that needs external programs: skipped with a loud line when they are missing,
 * failed when they are missing in CI, where they must be installed.
 */
export function describeWithTools(name: string, tools: Array<[string, string[]]>, body: () => void): void {
  const missing = tools.filter(([command, args]) => !runs(command, args)).map(([command]) => command);
  if (missing.length === 0) {
    describe(name, body);
    return;
  }
  const line = `${name}: ${missing.join(', ')} not found`;
  if (process.env.CI === 'true') {
    describe(name, () => {
      it('has the programs it needs', () => {
        throw new Error(`${line}; CI must install them`);
      });
    });
    return;
  }
  console.warn(`\n!!! SKIPPED ${line}: install them to run these tests !!!\n`);
  describe.skip(name, body);
}
