/**
 * OnboardingModule: the storage permission in the Android shell. At every start the permission is
 * checked without asking; granted, a silent folder scan brings new audio files into the library; not
 * granted, a dialog explains why it is needed and offers to ask for it or to skip. Nothing is remembered
 * between starts, so the dialog comes back until the permission is given. In the shell the check waits
 * for a file system the shell registers late (bounded, see bridge-arrival.ts); in a plain browser it
 * neither waits nor logs, and shows nothing.
 */
import type { DeviceFileStore } from '../platform/file-store';
import type { FolderScan } from '../device/scan';
import { SCROLL_LOCK_CLASS } from '../ui/dialog';
import { byId } from '../ui/dom';
import { createFocusTrap } from '../ui/focus-trap';
import type { Environment } from '../services/environment';
import type { StatusLine } from '../ui/status';
import { t } from '../services/i18n';
// Its Spanish texts are not in the start-up script's table.
import '../services/translations-later';

const TAG = '[Onboarding]';

export interface OnboardingDeps {
  doc: Document;
  env: Pick<Environment, 'getIsNative' | 'updateEnvironment'>;
  /** The device file store once the shell offers a file system; null when it offers none. */
  device(): Promise<DeviceFileStore | null>;
  status: Pick<StatusLine, 'showStatus'>;
  scan: Pick<FolderScan, 'scanPublicFolder'>;
}

export interface OnboardingModule {
  /** Whether the page has the dialog; without it the module does nothing. */
  readonly hasDialog: boolean;
  /** The check at start, in the shell only: scans (granted) or shows the dialog. */
  checkPermissions(): Promise<void>;
}

export function createOnboardingModule(deps: OnboardingDeps): OnboardingModule {
  const { doc, env, status, scan } = deps;
  console.info(`${TAG} Initializing Module...`);
  const dialog = byId(doc, 'permissionOnboardingModal');
  const trap = dialog ? createFocusTrap(doc, dialog) : null;

  const startSilentScan = () => {
    scan.scanPublicFolder(true).catch((error: unknown) => console.error(`${TAG} Silent scan failed:`, error));
  };

  function showDialog(shown: boolean): void {
    if (!dialog) return;
    dialog.hidden = !shown;
    doc.body?.classList.toggle(SCROLL_LOCK_CLASS, shown);
    if (shown) trap?.open(byId(doc, 'grantPermissionBtn') ?? undefined);
  }

  async function requestPermission(): Promise<void> {
    console.log(`${TAG} Requesting storage permissions...`);
    try {
      const store = await deps.device();
      if (store && (await store.requestStoragePermission())) {
        status.showStatus(t('permission_granted'), 'success');
        startSilentScan();
      }
    } catch (error) {
      console.error(`${TAG} Error requesting permissions:`, error);
    }
    showDialog(false);
  }

  async function checkPermissions(): Promise<void> {
    // The shell says so in its user agent from the first moment, so a plain browser has nothing to wait for.
    if (!dialog || !env.getIsNative()) return;
    try {
      const store = await deps.device();
      env.updateEnvironment();
      // A shell without a file system has been reported by the wait for it.
      if (!store) return;
      if (await store.hasStoragePermission()) {
        console.log(`${TAG} Storage permission OK. Starting auto-scan...`);
        startSilentScan();
        return;
      }
      showDialog(true);
    } catch (error) {
      console.error(`${TAG} Error checking permissions:`, error);
    }
  }

  if (!dialog) {
    console.warn(`${TAG} The permission dialog (#permissionOnboardingModal) is missing.`);
  } else {
    byId(doc, 'grantPermissionBtn')?.addEventListener('click', () => void requestPermission());
    byId(doc, 'skipPermissionBtn')?.addEventListener('click', () => showDialog(false));
  }

  return { hasDialog: dialog !== null, checkPermissions };
}
