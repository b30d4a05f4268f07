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

// A server that publishes no package would answer its download buttons with an error: they go.
(function hideMissingPackage() {
  fetch('/api/info')
    .then((answer) => (answer.ok ? answer.json() : null))
    .then((info) => {
      if (!info || info.apk_available !== false) return;
      document.querySelectorAll('a[href="/sonvera.apk"]').forEach((link) => {
        link.hidden = true;
      });
    })
    .catch(() => undefined);
})();
