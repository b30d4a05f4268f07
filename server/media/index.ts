import type { ServerConfig } from '../config.js';
import type { MediaSource } from './source.js';

export function createMediaSource(config: ServerConfig): MediaSource {
  throw new Error(`media source ${config.source} not built yet`);
}
