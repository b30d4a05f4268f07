/**
 * The page's own question and undo notice for a component under test: the question answers at once
 * (`answer`, recorded), the notice is the real one in Spanish, finished by hand with `notice.finish()`.
 */
import { vi } from 'vitest';
import { translate } from '../../../src/services/language-manager';
import { es } from '../../../src/services/translations';
import '../../../src/services/translations-later';
import { createUndoNotice, type UndoNotice } from '../../../src/ui/undo-notice';
import type { AskOptions } from '../../../src/ui/confirm-dialog';

export const spanish = (key: string, params?: Readonly<Record<string, string | number>>): string =>
  translate(es, key, params);

export function pageDialogs(answer: boolean | (() => boolean) = true, durationMs?: number) {
  const ask = vi.fn(async (_question: string, _options?: AskOptions) =>
    typeof answer === 'function' ? answer() : answer,
  );
  const notice: UndoNotice = createUndoNotice({ doc: document, t: spanish, durationMs });
  return { ask, notice };
}
