/** The web app manifest as the app declares it; the file test and the browser's reading both check it. */
export const EXPECTED_MANIFEST = {
  name: 'Sonvera',
  short_name: 'Sonvera',
  description: 'Descarga y escucha música de YouTube. Busca, descarga y crea playlists.',
  start_url: '/',
  display: 'standalone',
  orientation: 'portrait-primary',
  background_color: '#0a0a0a',
  theme_color: '#0a0a0a',
  lang: 'es',
  categories: ['music', 'entertainment'],
  icons: [
    { src: '/favicon.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
    { src: '/favicon.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
  ],
  screenshots: [],
  // "Share → Sonvera" opens the main page with the shared link in the query.
  share_target: {
    action: '/',
    method: 'GET',
    enctype: 'application/x-www-form-urlencoded',
    params: { title: 'title', text: 'text', url: 'url' },
  },
  shortcuts: [{ name: 'Descargar canción', url: '/', description: 'Busca y descarga música de YouTube' }],
};
