// Written by `npm run demo:generate` from the stored songs: their loudness as measured.
import type { SongLoudness } from '../../../protocol/song-extras.js';

/**
 * Keyed by song id; `DEMO_SONGS` looks each entry up here while it is built, so a renamed id loses
 * its row. In each row `lufs` and `gainDb` add up to -18, the level the gain brings the song to:
 * -24.03 needs +6.03, while -8.1 needs -9.9. `peak` can pass 1, as in the row with 1.173663, so
 * code reading it must not take 1 as its upper bound.
 */
export const DEMO_LOUDNESS: Readonly<Record<string, SongLoudness>> = {
  dQ7vLm2xK9a: { lufs: -10.07, gainDb: -7.93, peak: 0.968583 },
  pR4nTz8wB1c: { lufs: -24.03, gainDb: 6.03, peak: 0.208422 },
  hY6kJs3eF0g: { lufs: -18.05, gainDb: 0.05, peak: 0.505573 },
  mN2bVx5qW8r: { lufs: -16.03, gainDb: -1.97, peak: 0.46439 },
  tL9cHd4uE7s: { lufs: -22.04, gainDb: 4.04, peak: 0.279959 },
  aZ3fGj6pK1o: { lufs: -9.09, gainDb: -8.91, peak: 1.000257 },
  wE8rTy2uI5p: { lufs: -15.04, gainDb: -2.96, peak: 0.670685 },
  kS5dFg9hJ3l: { lufs: -23.03, gainDb: 5.03, peak: 0.232489 },
  xC1vBn7mQ4z: { lufs: -8.1, gainDb: -9.9, peak: 1.173663 },
  bV6nMq2wE8t: { lufs: -17.03, gainDb: -0.97, peak: 0.430369 },
  gH4jKl8zX2c: { lufs: -11.05, gainDb: -6.95, peak: 0.939267 },
  rT7yUi3oP6a: { lufs: -20.04, gainDb: 2.04, peak: 0.352457 },
  nM9bVc5xZ1s: { lufs: -21.04, gainDb: 3.04, peak: 0.312992 },
  uI2oPa6sD4f: { lufs: -13.05, gainDb: -4.95, peak: 0.777257 },
  fD8gHj1kL5q: { lufs: -10.07, gainDb: -7.93, peak: 0.952756 },
  jK3lZx9cV7b: { lufs: -14.03, gainDb: -3.97, peak: 0.755459 },
  oP5aSd2fG8h: { lufs: -12.03, gainDb: -5.97, peak: 0.769873 },
  eW1qAz4sX6d: { lufs: -19.04, gainDb: 1.04, peak: 0.434573 },
  vR8cMk3nQ7w: { lufs: -8.07, gainDb: -9.93, peak: 0.990289 },
};
