/**
 * The backend's own notice for its users (a demo catalogue, planned maintenance), shown quietly on the
 * home view. Nothing is shown when the server has none or cannot say. The same answer says which of the
 * page's offers this server lacks.
 */
import type { ApiClient } from '../services/api';
import { byId } from '../ui/dom';
import { markServerFeatures } from './server-features';

export const SERVER_NOTICE_ID = 'serverNotice';

export interface ServerNotice {
  show(): Promise<void>;
}

export function createServerNotice({
  doc,
  api,
}: {
  doc: Document;
  api: Pick<ApiClient, 'info'>;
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
        if (typeof notice !== 'string' || notice.trim() === '') return;
        // The operator's text, shown as text.
        node.textContent = notice;
        node.hidden = false;
      } catch (error) {
        console.warn('[Info] The server information could not be read:', error);
      }
    },
  };
}
