// @vitest-environment happy-dom
/** The storage permission at start: the wait for a late shell, the dialog, and the grant and skip paths. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceAccess } from '../../src/platform/device-access';
import { BRIDGE_WAIT_MS, createBridgeArrival } from '../../src/platform/bridge-arrival';
import { createFakeNativeBridge, type FakeShellOptions } from '../support/fake-native-bridge';
import { createOnboardingModule } from '../../src/app/onboarding';
import { loadHomePage } from './support/home-page';
import { es } from '../../src/services/translations';
import '../../src/services/translations-later';

const PERMISSION_GRANTED_TEXT = es.permission_granted;

beforeEach(() => {
  // Loaded again for each test because this module is given the global `document`, which the tests
  // share.
  loadHomePage();
  // Silences the console and records its calls at the same time; `consoleLines` reads them back
  // from these mocks.
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // Only some tests switch to the fake clock. The others need real time, since `vi.waitFor` polls
  // for the dialog to close.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function and not a constant, because the page is loaded anew before each test.
 */
const dialog = () => document.getElementById('permissionOnboardingModal')!;

/**
 * The two settings are independent: a page can say it runs in the shell while the bridge comes
 * late or, with null, not at all.
 */
interface Arrival {
  /** Whether the page says it runs in the shell (its user-agent marker) from the start. */
  inShell?: boolean;
  /** When the shell's bridge appears, counted from the module's creation; never when null. */
  arrivesAfterMs?: number | null;
}

/** The module over a fake shell whose bridge appears `arrivesAfterMs` after start, found as main.ts finds it. */
function onboarding(shell: FakeShellOptions = {}, { inShell = true, arrivesAfterMs = 0 }: Arrival = {}) {
  const bridge = createFakeNativeBridge(shell);
  const started = Date.now();
  // Works from elapsed time, so it follows the fake clock where a test installs one before calling
  // `onboarding`. With the default of 0 the bridge is found on the first lookup.
  const lookup = () => (arrivesAfterMs !== null && Date.now() - started >= arrivesAfterMs ? bridge : null);
  const access = createDeviceAccess(createBridgeArrival({ lookup, inShell: () => inShell }));
  // Native either by the page's own marker or because the bridge has turned up, so a late shell
  // counts as native from the start.
  const env = { getIsNative: () => inShell || lookup() !== null, updateEnvironment: vi.fn() };
  const showStatus = vi.fn();
  const scanPublicFolder = vi.fn(async (_silent?: boolean) => {});
  const module = createOnboardingModule({
    doc: document,
    env,
    device: access.ready,
    status: { showStatus },
    scan: { scanPublicFolder },
  });
  // `store` is read once, at creation, so tests that spy on it keep the default arrival of 0.
  // Their spies take effect because the module gets the same object through `access.ready`.
  return { module, device: bridge.shell.device, store: access.current(), env, showStatus, scanPublicFolder };
}

/** Every console line since the module was made. */
const consoleLines = () =>
  (['log', 'info', 'warn', 'error'] as const).flatMap((level) =>
    vi.mocked(console[level]).mock.calls.map((call) => `${level}: ${String(call[0])}`),
  );

describe('the check at start', () => {
  it('with the permission granted: no dialog, a silent scan', async () => {
    const rig = onboarding({ storagePermission: 'granted' });
    await rig.module.checkPermissions();
    expect(dialog().hidden).toBe(true);
    // The argument `true` asks for the silent scan.
    expect(rig.scanPublicFolder).toHaveBeenCalledWith(true);
    expect(console.log).toHaveBeenCalledWith('[Onboarding] Storage permission OK. Starting auto-scan...');
  });

  it('without it: the dialog, and nothing asked of the user yet', async () => {
    const rig = onboarding({ storagePermission: 'prompt' });
    // Without a mock implementation the spy just watches; a call would still reach the fake shell.
    const request = vi.spyOn(rig.store!, 'requestStoragePermission');
    await rig.module.checkPermissions();
    expect(dialog().hidden).toBe(false);
    expect(document.body.classList.contains('modal-open')).toBe(true);
    expect(request).not.toHaveBeenCalled();
    expect(rig.scanPublicFolder).not.toHaveBeenCalled();
  });

  it('waits for a shell whose bridge comes late and goes on as soon as it is there', async () => {
    vi.useFakeTimers();
    // The bridge appears at 600 ms. At 500 the check is still waiting and the dialog hidden; by
    // 700 it has been found and the check can finish, well before any deadline has to be awaited.
    const rig = onboarding({ storagePermission: 'prompt' }, { arrivesAfterMs: 600 });
    const checked = rig.module.checkPermissions();
    await vi.advanceTimersByTimeAsync(500);
    expect(dialog().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await checked;
    expect(dialog().hidden).toBe(false);
    expect(rig.env.updateEnvironment).toHaveBeenCalledTimes(1);
  });

  it('in a plain browser neither waits nor logs, and shows nothing', async () => {
    vi.useFakeTimers();
    const rig = onboarding({}, { inShell: false, arrivesAfterMs: null });
    // Drops info lines logged while the module was created. The other levels aren't cleared, so a
    // warning from creation would still fail the last assertion.
    vi.mocked(console.info).mockClear();
    let done = false;
    // The flag shows whether the check has finished without awaiting it. Advancing by 0 ms runs
    // promise callbacks, so `done` being true means the check didn't depend on a later timer.
    void rig.module.checkPermissions().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(dialog().hidden).toBe(true);
    expect(rig.device.calls).toEqual([]);
    expect(consoleLines()).toEqual([]);
  });

  it('in a shell whose file system never comes: one warning at the deadline, and no dialog', async () => {
    vi.useFakeTimers();
    const rig = onboarding({ storagePermission: 'prompt' }, { arrivesAfterMs: null });
    vi.mocked(console.info).mockClear();
    const checked = rig.module.checkPermissions();
    // Nothing is logged one millisecond before the deadline; the next step reaches it exactly.
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS - 1);
    expect(consoleLines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await checked;
    // A second check after the deadline resolves without moving the clock again, and it must not
    // repeat the warning.
    await rig.module.checkPermissions();
    expect(dialog().hidden).toBe(true);
    expect(consoleLines()).toEqual(['warn: [Shell] The shell offers no file system; going on without it.']);
  });

  it('a check that fails is logged and shows no dialog', async () => {
    const rig = onboarding({ storagePermission: 'prompt' });
    // The rejection must be caught inside `checkPermissions`; if it escaped, the await below would
    // fail the test.
    vi.spyOn(rig.store!, 'hasStoragePermission').mockRejectedValue(new Error('bridge gone'));
    await rig.module.checkPermissions();
    expect(dialog().hidden).toBe(true);
    expect(console.error).toHaveBeenCalledWith('[Onboarding] Error checking permissions:', expect.any(Error));
  });

  it('a page without the dialog makes the module do nothing', async () => {
    // Removed before the module is created, as `hasDialog` is expected to be false straight after
    // creation.
    dialog().remove();
    const rig = onboarding({ storagePermission: 'prompt' });
    expect(rig.module.hasDialog).toBe(false);
    await rig.module.checkPermissions();
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Onboarding\].*missing/));
  });
});

describe('the dialog', () => {
  it('granting: the success message, the dialog closes, a silent scan runs', async () => {
    const rig = onboarding({ storagePermission: 'prompt', grantOnRequest: true });
    await rig.module.checkPermissions();
    document.getElementById('grantPermissionBtn')!.click();
    // The click handler goes on asynchronously after the request, so the test polls until the
    // dialog is hidden before it checks the outcome.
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
    // A second check on the same module plays the part of the next start. The refusal left the
    // permission ungranted, so the dialog opens again.
    await rig.module.checkPermissions();
    expect(dialog().hidden).toBe(false);
  });

  it('a request that fails is logged and closes the dialog', async () => {
    const rig = onboarding({ storagePermission: 'prompt' });
    // A failed request ends like a refusal for the user: the dialog closes rather than staying
    // open, and the error goes to the console.
    vi.spyOn(rig.store!, 'requestStoragePermission').mockRejectedValue(new Error('no activity'));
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
    const request = vi.spyOn(rig.store!, 'requestStoragePermission');
    await rig.module.checkPermissions();
    document.getElementById('skipPermissionBtn')!.click();
    // Checked right after the click with no waiting, because skipping asks the device for nothing.
    expect(dialog().hidden).toBe(true);
    expect(request).not.toHaveBeenCalled();
    expect(rig.scanPublicFolder).not.toHaveBeenCalled();
  });
});
