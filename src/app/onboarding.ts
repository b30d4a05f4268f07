/**
 * OnboardingModule: the storage permission in the Android shell. At every start the permission is
 * checked without asking; granted, a silent folder scan brings new audio files into the library; not
 * granted, a dialog explains why it is needed and offers to ask for it or to skip. Nothing is remembered
 * between starts, so the dialog comes back until the permission is given. In a browser the check waits
 * briefly for a shell, finds none, and shows nothing.
 */
import type { DeviceFileStore } from '../platform/file-store';
import type { FolderScan } from '../device/scan';
import { SCROLL_LOCK_CLASS } from '../ui/dialog';
import { byId } from '../ui/dom';
import { createFocusTrap } from '../ui/focus-trap';
import type { Environment } from '../services/environment';
import type { StatusLine } from '../ui/status';

export const SHELL_WAIT_TRIES = 25;
export const SHELL_WAIT_MS = 200;
export const PERMISSION_GRANTED_TEXT = '¡Permisos configurados!';
const TAG = '[Onboarding]';

export interface OnboardingDeps {
  doc: Document;
  env: Pick<Environment, 'getIsNative' | 'updateEnvironment'>;
  /** The device file store, once the shell offers a file system. */
  device(): DeviceFileStore | null;
  status: Pick<StatusLine, 'showStatus'>;
  scan: Pick<FolderScan, 'scanPublicFolder'>;
  wait?: (ms: number) => Promise<void>;
}

export interface OnboardingModule {
  /** Whether the page has the dialog; without it the module does nothing. */
  readonly hasDialog: boolean;
  /** The check at start: waits for the shell, then scans (granted) or shows the dialog. */
  checkPermissions(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createOnboardingModule(deps: OnboardingDeps): OnboardingModule {
  const { doc, env, status, scan } = deps;
  const wait = deps.wait ?? sleep;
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
      const store = deps.device();
      if (store && (await store.requestStoragePermission())) {
        status.showStatus(PERMISSION_GRANTED_TEXT, 'success');
        startSilentScan();
      }
    } catch (error) {
      console.error(`${TAG} Error requesting permissions:`, error);
    }
    showDialog(false);
  }

  async function checkPermissions(): Promise<void> {
    if (!dialog) return;
    for (let tries = 0; !env.getIsNative() && tries < SHELL_WAIT_TRIES; tries += 1) {
      console.log(`${TAG} Waiting for the shell, try ${tries + 1}`);
      await wait(SHELL_WAIT_MS);
    }
    env.updateEnvironment();
    if (!env.getIsNative()) {
      console.warn(`${TAG} The shell was not detected; the permission check is skipped.`);
      return;
    }
    try {
      const store = deps.device();
      if (!store) throw new Error('the shell offers no file system');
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
