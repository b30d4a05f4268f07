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

// The page's texts follow the language chosen in the app, which keeps it under "language" in its IndexedDB
// store; with no choice stored, the browser's language when it is one of the app's. The Spanish texts are
// the markup's own.
(function followAppLanguage() {
  const texts = window.sonveraLandingTexts || {};
  const known = (code) => code === 'es' || Object.prototype.hasOwnProperty.call(texts, code);

  function browserLanguage() {
    const wanted =
      navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language];
    for (const tag of wanted) {
      const code = String(tag || '')
        .toLowerCase()
        .split('-')[0];
      if (known(code)) return code;
    }
    return 'es';
  }

  // Resolves with the stored code, or undefined when none is stored or the store cannot be read.
  function storedLanguage() {
    return new Promise((resolve) => {
      if (!window.indexedDB) return resolve(undefined);
      let request;
      try {
        request = indexedDB.open('SonveraDB');
      } catch {
        return resolve(undefined);
      }
      // A first visit creates the database as the app would, so that the app finds its store later.
      request.onupgradeneeded = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains('kv_store')) database.createObjectStore('kv_store');
      };
      request.onerror = () => resolve(undefined);
      request.onblocked = () => resolve(undefined);
      request.onsuccess = () => {
        const database = request.result;
        try {
          const read = database.transaction('kv_store', 'readonly').objectStore('kv_store').get('language');
          read.onsuccess = () => resolve(read.result);
          read.onerror = () => resolve(undefined);
        } catch {
          resolve(undefined);
        } finally {
          database.close();
        }
      };
    });
  }

  function apply(lang) {
    const table = texts[lang];
    if (!table) return;
    document.documentElement.setAttribute('lang', lang);
    document.querySelectorAll('[data-text]').forEach((node) => {
      const text = table[node.dataset.text];
      if (typeof text === 'string') node.textContent = text;
    });
    if (table.page_title) document.title = table.page_title;
    const description = document.querySelector('meta[name="description"]');
    if (description && table.description) description.setAttribute('content', table.description);
  }

  storedLanguage().then((stored) =>
    apply(typeof stored === 'string' && known(stored) ? stored : browserLanguage()),
  );
})();
