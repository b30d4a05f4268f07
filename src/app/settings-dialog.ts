/**
 * The settings dialog (`settingsDialog`), opened from the header: how much of the browser's storage the
 * offline copies take and may take, the control of that share, and freeing space, oldest copies first.
 */
import { MB, type ShareSetting } from '../core/offline-share';
import type { OfflineCopies, OfflineSummary } from '../platform/offline-copies';
import type { Translate } from '../services/language-manager';
import { onLanguageChange } from '../services/i18n';
import type { AskInPage } from '../ui/confirm-dialog';
import { createDialog } from '../ui/dialog';
import { byId } from '../ui/dom';
import type { StatusLine } from '../ui/status';

export const SETTINGS_DIALOG_ID = 'settingsDialog';

/** What "keep at most" offers, as a part of the share. */
const FREE_TARGETS: Record<string, number> = { none: 0, half: 0.5 };

export interface SettingsDialogDeps {
  doc: Document;
  t: Translate;
  copies: Pick<OfflineCopies, 'summary' | 'setShare' | 'free' | 'onChange'>;
  ask: AskInPage;
  status: Pick<StatusLine, 'showStatus'>;
}

function sizeText(bytes: number, t: Translate): string {
  let locale: string | undefined;
  try {
    locale = Intl.getCanonicalLocales(t('number_locale'))[0];
  } catch {
    locale = undefined;
  }
  return new Intl.NumberFormat(locale, { style: 'unit', unit: 'megabyte', maximumFractionDigits: 1 }).format(
    Math.max(0, bytes) / MB,
  );
}

/** The setting the controls describe; null for the default. An amount that is no number keeps the default. */
export function settingFromControls(unit: string, amount: string): ShareSetting | null {
  const value = Number(amount.replace(',', '.'));
  if (amount.trim() === '' || !Number.isFinite(value) || value < 0) return null;
  if (unit === 'percent') return { unit, value: Math.min(100, value) };
  if (unit === 'mb') return { unit, value };
  return null;
}

export function createSettingsDialog(deps: SettingsDialogDeps) {
  const { doc, t, copies } = deps;
  const dialog = createDialog(doc, SETTINGS_DIALOG_ID, ['closeSettingsDialog']);
  const usage = byId(doc, 'offlineUsage');
  const unit = byId<HTMLSelectElement>(doc, 'offlineShareUnit');
  const amount = byId<HTMLInputElement>(doc, 'offlineShareAmount');
  const target = byId<HTMLSelectElement>(doc, 'offlineFreeTarget');
  const freeButton = byId<HTMLButtonElement>(doc, 'offlineFreeBtn');
  let last: OfflineSummary | null = null;

  function showControls(summary: OfflineSummary): void {
    if (!unit || !amount) return;
    unit.value = summary.setting?.unit ?? 'default';
    amount.disabled = !summary.setting;
    amount.value = summary.setting ? String(summary.setting.value) : '';
  }

  async function refresh(withControls: boolean): Promise<void> {
    const summary = await copies.summary();
    last = summary;
    if (usage)
      usage.textContent = t('offline_usage', {
        used: sizeText(summary.used, t),
        share: sizeText(summary.share, t),
        free: sizeText(summary.share - summary.used, t),
      });
    if (freeButton) freeButton.disabled = summary.count === 0;
    if (withControls) showControls(summary);
  }

  const refreshed = (withControls: boolean) =>
    refresh(withControls).catch((error: unknown) =>
      console.warn('[Settings] Reading the storage failed:', error),
    );

  async function saveShare(): Promise<void> {
    if (!unit || !amount) return;
    amount.disabled = unit.value === 'default';
    // A unit chosen before its amount is typed keeps the setting until there is one.
    if (unit.value !== 'default' && amount.value.trim() === '') return;
    await copies.setShare(settingFromControls(unit.value, amount.value));
    await refresh(false);
  }

  async function freeSpace(): Promise<void> {
    const part = FREE_TARGETS[target?.value ?? 'none'] ?? 0;
    // The question is a dialog of its own: this one steps aside for it and comes back after.
    dialog.close();
    const yes = await deps.ask(t('offline_free_question'), { yes: 'offline_free_yes', destructive: true });
    if (yes) {
      const share = last?.share ?? (await copies.summary()).share;
      const removed = await copies.free(Math.floor(share * part));
      deps.status.showStatus(t('offline_freed', { n: removed }), 'success');
    }
    await refresh(false);
    dialog.open(freeButton && !freeButton.disabled ? freeButton : undefined);
  }

  unit?.addEventListener('change', () => void saveShare());
  amount?.addEventListener('change', () => void saveShare());
  freeButton?.addEventListener('click', () => {
    freeSpace().catch((error: unknown) => console.error('[Settings] Freeing space failed:', error));
  });
  // The sizes are written in the language's own way: a change of language while open writes them again.
  const whileOpen = () => {
    if (dialog.isOpen()) void refreshed(false);
  };
  copies.onChange(whileOpen);
  onLanguageChange(whileOpen);

  return {
    async open(): Promise<void> {
      dialog.open();
      await refreshed(true);
    },
    close: dialog.close,
    isOpen: dialog.isOpen,
  };
}
