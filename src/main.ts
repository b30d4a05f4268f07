/**
 * The composition root: builds every component in start-up order, registers each in the registry and
 * registers the document-ready steps. Components of later work take their slot here when they exist.
 */
import { bindInputArea } from './downloads/input-bindings';
import { LanguageManager } from './i18n/language-manager';
import { getNativeBridge } from './platform/native-bridge';
import { createPreferenceStore } from './platform/preference-store';
import { byId } from './shell/dom';
import { env } from './shell/environment';
import { bindBackgroundGlow } from './shell/glow';
import { app } from './shell/registry';
import { createStartupRunner } from './shell/startup';
import { gestureStep, interfaceStep, launchLinkStep, mainStep, permissionStep } from './shell/startup-steps';
import { toggleTheme } from './shell/theme';

const startup = createStartupRunner(document);
app.preferences = createPreferenceStore();

// 1. Environment (the label does not exist yet).
env.updateEnvironment();

// 2. Media-session bridge: app.mediaSession.

// 3. App links, only when the shell offers them.
const bridge = getNativeBridge();
if (bridge?.appLinks) {
  bridge.appLinks.onAppUrlOpen((url) => {
    app.deepLinks
      ?.handleDeepLinkData(url)
      .catch((error) => console.error('[NativeAuth] App link failed:', error));
  });
  startup.onReady('launch link', () => launchLinkStep(bridge));
}

// 4. Permission onboarding: app.onboarding; its check keeps this place among the steps.
startup.onReady('permissions', permissionStep);

// 5. Key-value store and favorites: app.storage, app.favorites.

// 6. Home view controls.
const downloadLabel = byId('downloadBtn')?.querySelector('.btn-text');
if (downloadLabel) downloadLabel.textContent = 'Descargar M4A';

// 7. Request origin, fixed from here on.
env.decideApiUrl();

// 8. Language manager with Spanish in force, then the session: app.auth.
app.i18n = new LanguageManager();

// 9. Home view handlers: input area and theme toggle (playlist selector, favorites and history
// panels bind their own when they exist).
bindInputArea();
byId('themeToggle')?.addEventListener('click', () => void toggleTheme());

// 10. Ready hook of the video site's embeddable player, for the search-result preview.
(globalThis as { onYouTubeIframeAPIReady?: () => void }).onYouTubeIframeAPIReady = () =>
  app.preview?.onYouTubeIframeAPIReady();

// 11. Interface step.
startup.onReady('interface', interfaceStep);

// 12. Download queue panel (app.queueManager), then the background glow.
bindBackgroundGlow();

// 13. Player, navigation, library, playlists: app.player, app.navigation, app.library, app.playlists.

// 14. Main step, then the gesture step.
startup.onReady('main', mainStep);
startup.onReady('gestures', gestureStep);

// The offline cache registers once the whole page has loaded, after the steps above have started.
window.addEventListener('load', () => app.offlineCache?.registerOfflineCache(), { once: true });
