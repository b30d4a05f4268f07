// Offline cache for the landing page: registered in a browser once the page has loaded, removed inside the
// Android shell (its bridge, its page scheme or its user-agent marker), whose pages come with the app. The
// cache itself never answers for /download paths.
(function offlineCache() {
  if (!('serviceWorker' in navigator)) return;
  const run = () => {
    const inShell =
      Boolean(window.Capacitor) ||
      location.protocol === 'capacitor:' ||
      navigator.userAgent.includes('SonveraApp');
    if (inShell) {
      navigator.serviceWorker
        .getRegistrations()
        .then((registrations) => Promise.all(registrations.map((registration) => registration.unregister())))
        .catch(() => undefined);
      return;
    }
    navigator.serviceWorker.register('/sw.js').catch((error) => {
      console.warn('SW registration failed: ', error);
    });
  };
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
})();
