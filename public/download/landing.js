// Offline cache for the landing page: registered in a browser, removed inside the Android shell, whose pages
// come with the app. The cache itself never answers for /download paths.
(function registerOfflineCache() {
  if (!('serviceWorker' in navigator)) return;
  const inShell = Boolean(window.Capacitor) || location.protocol === 'capacitor:';
  if (inShell) {
    navigator.serviceWorker
      .getRegistrations()
      .then((registrations) => Promise.all(registrations.map((registration) => registration.unregister())))
      .catch(() => undefined);
    return;
  }
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((error) => {
      console.warn('SW registration failed: ', error);
    });
  });
})();
