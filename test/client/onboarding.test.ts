// @vitest-environment happy-dom
/** The storage permission at start: the wait for the shell, the dialog, and the grant and skip paths. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceFileStore } from '../../src/platform/file-store';
import { createFakeNativeBridge, type FakeShellOptions } from '../support/fake-native-bridge';
import {
  PERMISSION_GRANTED_TEXT,
  SHELL_WAIT_MS,
  SHELL_WAIT_TRIES,
  createOnboardingModule,
} from '../../src/app/onboarding';
import { loadHomePage } from './support/home-page';

beforeEach(() => {
  loadHomePage();
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const dialog = () => document.getElementById('permissionOnboardingModal')!;

/** The module over a fake shell that is detected after `nativeAfter` waits (never when null). */
function onboarding(shell: FakeShellOptions = {}, nativeAfter: number | null = 0) {
  const bridge = createFakeNativeBridge(shell);
  const store = createDeviceFileStore(bridge.files!);
  const waits: number[] = [];
  const env = {
    getIsNative: () => nativeAfter !== null && waits.length >= nativeAfter,
    updateEnvironment: vi.fn(),
  };
  const showStatus = vi.fn();
  const scanPublicFolder = vi.fn(async (_silent?: boolean) => {});
  const module = createOnboardingModule({
    doc: document,
    env,
    device: () => store,
    status: { showStatus },
    scan: { scanPublicFolder },
    wait: async (ms) => void waits.push(ms),
  });
  return { module, device: bridge.shell.device, store, waits, env, showStatus, scanPublicFolder };
}

describe('the check at start', () => {
  it('with the permission granted: no dialog, a silent scan', async () => {
    const rig = onboarding({ storagePermission: 'granted' });
    await rig.module.checkPermissions();
    expect(dialog().hidden).toBe(true);
    expect(rig.scanPublicFolder).toHaveBeenCalledWith(true);
    expect(console.log).toHaveBeenCalledWith('[Onboarding] Storage permission OK. Starting auto-scan...');
  });

  it('without it: the dialog, and nothing asked of the user yet', async () => {
    const rig = onboarding({ storagePermission: 'prompt' });
    const request = vi.spyOn(rig.store, 'requestStoragePermission');
    await rig.module.checkPermissions();
    expect(dialog().hidden).toBe(false);
    expect(document.body.classList.contains('modal-open')).toBe(true);
    expect(request).not.toHaveBeenCalled();
    expect(rig.scanPublicFolder).not.toHaveBeenCalled();
  });

  it('waits in steps for a shell that comes late and goes on as soon as it is there', async () => {
    const rig = onboarding({ storagePermission: 'prompt' }, 3);
    await rig.module.checkPermissions();
    expect(rig.waits).toEqual([SHELL_WAIT_MS, SHELL_WAIT_MS, SHELL_WAIT_MS]);
    expect(rig.env.updateEnvironment).toHaveBeenCalledTimes(1);
    expect(dialog().hidden).toBe(false);
  });

  it('in a browser gives up after its tries and shows nothing', async () => {
    const rig = onboarding({}, null);
    await rig.module.checkPermissions();
    expect(rig.waits).toHaveLength(SHELL_WAIT_TRIES);
    expect(rig.waits.reduce((total, ms) => total + ms, 0)).toBe(5000);
    expect(dialog().hidden).toBe(true);
    expect(rig.device.calls).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Onboarding\] The shell was not detected/),
    );
  });

  it('a check that fails is logged and shows no dialog', async () => {
    const rig = onboarding({ storagePermission: 'prompt' });
    vi.spyOn(rig.store, 'hasStoragePermission').mockRejectedValue(new Error('bridge gone'));
    await rig.module.checkPermissions();
    expect(dialog().hidden).toBe(true);
    expect(console.error).toHaveBeenCalledWith('[Onboarding] Error checking permissions:', expect.any(Error));
  });

  it('a page without the dialog makes the module do nothing', async () => {
    dialog().remove();
    const rig = onboarding({ storagePermission: 'prompt' });
    expect(rig.module.hasDialog).toBe(false);
    await rig.module.checkPermissions();
    expect(rig.waits).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Onboarding\].*missing/));
  });
});

describe('the dialog', () => {
  it('granting: the success message, the dialog closes, a silent scan runs', async () => {
    const rig = onboarding({ storagePermission: 'prompt', grantOnRequest: true });
    await rig.module.checkPermissions();
    document.getElementById('grantPermissionBtn')!.click();
    await vi.waitFor(() => expect(dialog().hidden).toBe(true));
    expect(rig.showStatus).toHaveBeenCalledWith(PERMISSION_GRANTED_TEXT, 'success');
    expect(rig.scanPublicFolder).toHaveBeenCalledWith(true);
    expect(document.body.classList.contains('modal-open')).toBe(false);
  });

  it('refusing in the system prompt: the dialog closes without a word, and comes back at the next start', async () => {
    const rig = onboarding({ storagePermission: 'prompt', grantOnRequest: false });
    await rig.module.checkPermissions();
    document.getElementById('grantPermissionBtn')!.click();
    await vi.waitFor(() => expect(dialog().hidden).toBe(true));
    expect(rig.showStatus).not.toHaveBeenCalled();
    expect(rig.scanPublicFolder).not.toHaveBeenCalled();
    await rig.module.checkPermissions();
    expect(dialog().hidden).toBe(false);
  });

  it('a request that fails is logged and closes the dialog', async () => {
    const rig = onboarding({ storagePermission: 'prompt' });
    vi.spyOn(rig.store, 'requestStoragePermission').mockRejectedValue(new Error('no activity'));
    await rig.module.checkPermissions();
    document.getElementById('grantPermissionBtn')!.click();
    await vi.waitFor(() => expect(dialog().hidden).toBe(true));
    expect(console.error).toHaveBeenCalledWith(
      '[Onboarding] Error requesting permissions:',
      expect.any(Error),
    );
  });

  it('skipping closes the dialog and does nothing else', async () => {
    const rig = onboarding({ storagePermission: 'prompt' });
    const request = vi.spyOn(rig.store, 'requestStoragePermission');
    await rig.module.checkPermissions();
    document.getElementById('skipPermissionBtn')!.click();
    expect(dialog().hidden).toBe(true);
    expect(request).not.toHaveBeenCalled();
    expect(rig.scanPublicFolder).not.toHaveBeenCalled();
  });
});
