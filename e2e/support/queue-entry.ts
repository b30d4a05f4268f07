/**
 * Bundled into the real page by the queue-panel browser test: a queue panel over the page's own markup
 * and styles, reachable as `window.testQueue`, until download jobs drive the page's own one.
 */
import { createApiClient } from '../../src/services/api';
import { createQueueManager, type QueueManager } from '../../src/downloads/queue-manager';
import { createLanguageManager } from '../../src/services/language-manager';

const { t } = createLanguageManager({ doc: document });
const api = createApiClient({ origin: () => '', token: () => null });
(window as unknown as { testQueue: QueueManager }).testQueue = createQueueManager({ doc: document, t, api });
