/** The home view's controls the client modules look up, as the page provides them. */
export function loadHomePage(): void {
  document.body.innerHTML = `
  <div class="background-glow"></div>
  <div class="lang-selector">
    <button id="langToggle" type="button"><span class="current-lang">ES</span></button>
    <ul id="langMenu" hidden>
      <li><button type="button" class="lang-option" data-lang="es">ES</button></li>
      <li><button type="button" class="lang-option" data-lang="en">EN</button></li>
      <li><button type="button" class="lang-option" data-lang="fr">FR</button></li>
    </ul>
  </div>
  <p id="subtitle" data-i18n="subtitle">Descarga tu música favorita en MP3</p>
  <p id="unknownKey" data-i18n="no_such_key">Texto fijo</p>
  <input id="youtubeUrl" data-i18n-placeholder="search_placeholder" placeholder="Busca una canción o pega un enlace...">
  <button id="clearBtn" type="button">x</button>
  <button id="downloadBtn" type="button"><span class="btn-icon"></span><span class="btn-text">Descargar MP3</span><span class="spinner" aria-hidden="true"></span></button>
  <div id="statusMessage" class="status-message" hidden></div>
  <div id="progressSection" hidden><div id="progressFill"></div><div id="progressText"></div></div>
  <section id="searchResults" hidden><ul id="resultsList"></ul></section>
  <div class="player-controls"></div>
`;
  document.documentElement.removeAttribute('data-theme');
}
