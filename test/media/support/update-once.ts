/**
 * One update check in a process of its own, so that a test can run it as another user: settings come from
 * the environment, and the outcome, the program the source ends up on and the log go to stdout as JSON.
 */
import { YtDlpSource } from '../../../server/media/ytdlp/source.js';
import { YtDlpUpdater } from '../../../server/media/ytdlp/updater.js';

const { UPDATE_DATA_DIR = '', UPDATE_RELEASE_URL = '', UPDATE_CONFIGURED = '' } = process.env;
const lines: string[] = [];
const source = new YtDlpSource({ ytdlpPath: UPDATE_CONFIGURED, ffmpegPath: 'ffmpeg', searchLimit: 1 });
const updater = new YtDlpUpdater({
  dataDir: UPDATE_DATA_DIR,
  releaseUrl: UPDATE_RELEASE_URL,
  configuredPath: UPDATE_CONFIGURED,
  tool: source,
  onToolChanged: [(toolPath) => source.onToolChanged(toolPath)],
  log: { info: (message) => lines.push(message), warn: (message) => lines.push(message) },
});
const outcome = await updater.check();
console.log(JSON.stringify({ outcome, toolPath: source.toolPath, lines }));
