/**
 * The backend's own notice for its users (a demo catalogue, planned maintenance), shown quietly on the
 * home view. Nothing is shown when the server has none or cannot say.
 */
import type { ApiClient } from '../services/api';
import { byId } from '../ui/dom';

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
