/**
 * Where the client runs (browser or the Android shell) and which backend origin it talks to.
 *
 * API_URL is decided once while the program loads, from the page's scheme and the bridge present at that
 * moment; API_BASE follows native detection and is recomputed at every updateEnvironment. A shell that
 * loads its pages from the backend's own address and injects its bridge late keeps API_URL empty (the
 * page's own origin still reaches the backend) while API_BASE turns absolute.
 */
import { getNativeBridge, type NativeBridge } from '../platform/native-bridge';
import { BACKEND_ORIGIN } from './build-config';
import { ENV_LABEL_ID, showEnvLabel } from '../ui/env-label';

/** The marker word the shell adds to its WebView's user agent. */
export const SHELL_USER_AGENT_MARKER = 'SonveraApp';
/** The scheme the shell serves its packaged pages under. */
export const SHELL_PAGE_SCHEME = 'capacitor:';

export interface EnvironmentDeps {
  bridge(): NativeBridge | null;
  /** `location.protocol` of the page, e.g. "https:". */
  pageProtocol(): string;
  userAgent(): string;
  /** The configured absolute backend origin. */
  backendOrigin: string;
  findLabel(): HTMLElement | null;
}

export interface Environment {
  readonly IS_NATIVE: boolean;
  readonly API_BASE: string;
  /** Empty until decideApiUrl has run; empty means the page's own origin. */
  readonly API_URL: string;
  getIsNative(): boolean;
  getApiBase(): string;
  updateEnvironment(): void;
  /** Fixes API_URL; later calls keep the first decision. */
  decideApiUrl(): string;
}

function bridgeSaysNative(bridge: NativeBridge | null): boolean {
  try {
    return bridge?.isNativePlatform() === true;
  } catch {
    return false;
  }
}

function bridgePlatform(bridge: NativeBridge | null): string {
  try {
    return bridge?.getPlatform() ?? '';
  } catch {
    return '';
  }
}

export function createEnvironment(deps: EnvironmentDeps): Environment {
  let isNative = false;
  let apiBase = '';
  let apiUrl: string | null = null;

  const getIsNative = (): boolean => {
    const bridge = deps.bridge();
    if (bridgeSaysNative(bridge)) return true;
    const platform = bridgePlatform(bridge);
    if (platform === 'android' || platform === 'ios') return true;
    return deps.userAgent().includes(SHELL_USER_AGENT_MARKER);
  };

  const getApiBase = (): string => (getIsNative() ? deps.backendOrigin : '');

  return {
    get IS_NATIVE() {
      return isNative;
    },
    get API_BASE() {
      return apiBase;
    },
    get API_URL() {
      return apiUrl ?? '';
    },
    getIsNative,
    getApiBase,
    updateEnvironment() {
      isNative = getIsNative();
      apiBase = getApiBase();
      console.log(`[Env] Updated: NATIVE=${isNative}, BASE=${apiBase}`);
      const label = deps.findLabel();
      if (label) showEnvLabel(label, isNative);
    },
    decideApiUrl() {
      if (apiUrl === null) {
        const protocol = deps.pageProtocol();
        const absolute =
          bridgeSaysNative(deps.bridge()) || protocol.includes('file') || protocol === SHELL_PAGE_SCHEME;
        apiUrl = absolute ? deps.backendOrigin : '';
      }
      return apiUrl;
    },
  };
}

/** The real facilities: the shell's injected bridge, the page's address and user agent, the label. */
export function browserEnvironment(doc: Document): EnvironmentDeps {
  return {
    bridge: getNativeBridge,
    pageProtocol: () => doc.location?.protocol ?? '',
    userAgent: () => globalThis.navigator?.userAgent ?? '',
    backendOrigin: BACKEND_ORIGIN,
    findLabel: () => doc.getElementById(ENV_LABEL_ID),
  };
}
