import type { ServerConfig } from '../config.js';
import type { MediaSource } from './source.js';
import { DemoSource } from './demo/source.js';
import { YtDlpSource } from './ytdlp/source.js';

/** The media source the settings name: the real extractor, or the offline demo catalogue. */
export function createMediaSource(config: ServerConfig): MediaSource {
  if (config.source === 'demo')
    return new DemoSource({ bytesPerSecond: config.demoBytesPerSecond, searchLimit: config.searchLimit });
  return new YtDlpSource({
    ytdlpPath: config.ytdlpPath,
    ffmpegPath: config.ffmpegPath,
    searchLimit: config.searchLimit,
  });
}
