/**
 * The backend's own notice for its users (a demo catalogue, planned maintenance), shown quietly on the
 * home view. Nothing is shown when the server has none or cannot say. Without one, a server whose
 * download tool is out of date gets our own translated line, since its failures will follow. The same
 * answer says which of the page's offers this server lacks.
 */
import type { ApiClient } from '../services/api';
import type { Translate } from '../services/language-manager';
import type { TranslationKey } from '../services/translations';
import { byId } from '../ui/dom';
import { markServerFeatures } from './server-features';

const TOOL_OUTDATED: TranslationKey = 'server_tool_outdated';

export const SERVER_NOTICE_ID = 'serverNotice';

export interface ServerNotice {
  show(): Promise<void>;
}

export function createServerNotice({
  doc,
  api,
  t,
}: {
  doc: Document;
  api: Pick<ApiClient, 'info'>;
  t: Translate;
}): ServerNotice {
  return {
    async show() {
      const node = byId(doc, SERVER_NOTICE_ID);
      if (!node) return;
      try {
        const answer = await api.info();
        if (!answer.ok) throw new Error(`status ${answer.status}`);
        if (answer.data) markServerFeatures(doc, answer.data);
        const notice = answer.data?.notice;
        if (typeof notice === 'string' && notice.trim() !== '') {
          // The operator's text, shown as text.
          node.textContent = notice;
          node.hidden = false;
        } else if (answer.data?.extractor?.outdated === true) {
          // Marked so that a language chosen later words it again.
          node.dataset.i18n = TOOL_OUTDATED;
          node.textContent = t(TOOL_OUTDATED);
          node.hidden = false;
        }
      } catch (error) {
        console.warn('[Info] The server information could not be read:', error);
      }
    },
  };
}
