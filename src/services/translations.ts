/**
 * The Spanish interface texts, the page's own language, and the shape of every table. The other five
 * languages live in translations/, one module each, loaded only when chosen; each must carry exactly
 * Spanish's keys (the type below enforces it). A name in braces ({n}, {query}) is filled in by the
 * caller.
 */

const WARNING = '\u26A0\uFE0F ';

export const es = {
  subtitle: 'Descarga tu música favorita en MP3',
  search_placeholder: 'Busca una canción o pega un enlace...',
  hint: 'Compatible con videos, playlists, YouTube Music o busca por nombre',
  download_btn: 'Descargar MP3',
  search_results_title: 'Selecciona una canción:',
  search_placeholder_short: 'Busca o pega un enlace',
  result_download: 'Descargar esta canción',
  in_library: 'En tu biblioteca',
  redownload_question: 'Esta canción ya está en tu biblioteca. ¿Descargarla otra vez?',
  redownload_yes: 'Descargar otra vez',
  redownload_no: 'Cancelar',
  no_results_title: 'No hay resultados para «{query}»',
  no_results_hint: 'Revisa la ortografía, prueba con otras palabras o pega un enlace de YouTube.',
  zip_one_file: 'Se guardaron juntas en un solo archivo ZIP.',
  playlist_content: 'Contenido de la Playlist',
  songs: 'canciones',
  select_all: 'Seleccionar todo',
  deselect_all: 'Deseleccionar todo',
  selected: 'seleccionadas',
  download_selected: 'Descargar Seleccionadas',
  playlist_title_prefix: 'Canciones en la playlist (',
  playlist_title_suffix: '):',
  download_selected_prefix: 'Descargar seleccionadas (',
  download_selected_suffix: ')',
  loading: 'Cargando...',
  connecting: 'Conectando con YouTube...',
  searching: 'Buscando en YouTube...',
  downloading_zip: 'Preparando archivo ZIP...',
  download_complete: '¡Descarga completada!',
  zip_complete: '¡{n} canciones descargadas en ZIP!',
  error_search: 'Error al buscar. Inténtalo de nuevo',
  error_download: 'Error al descargar. Inténtalo de nuevo',
  input_error: 'Introduce al menos 2 caracteres para buscar',
  url_error: 'Por favor, introduce un enlace de YouTube o busca una canción',
  initializing: 'Iniciando descarga...',
  batch_card_title: 'Descargando {n} canciones...',
  batch_preparing: 'Preparando descarga de {n} canciones...',
  fetching_playlist: 'Obteniendo canciones de la playlist...',
  downloading: 'Descargando...',
  my_favorites: 'Mis Favoritos',
  download_history: 'Historial de descargas',
  clear_history: 'Borrar historial',
  mix_error: `${WARNING}Los "Mix" de YouTube no se pueden descargar. Esto es una limitación de YouTube, no de la aplicación. Los Mix son playlists dinámicas generadas automáticamente.`,
  powered_by: 'Powered by',
  personal_use: 'Solo para uso personal',
  quality_normal: '128kbps (Normal)',
  quality_high: '192kbps (Alta)',
  quality_max: '320kbps (Máxima)',
  preview_error_restricted:
    'El propietario ha bloqueado la reproducción en sitios externos. Descárgala para escucharla.',
  preview_error_not_found: 'El video no ha sido encontrado.',
  preview_error_generic: 'Error al reproducir la previsualización.',
  download_complete_title: '¡Descarga completada!',
  cancel_download: 'Cancelar descarga',
  cancelling: 'Cancelando...',
  sign_in: 'Iniciar sesión',
  sign_out: 'Cerrar sesión',
  sign_in_with_google: 'Continuar con Google',
  sign_in_prompt: 'Inicia sesión',
  sign_in_subtitle: 'Guarda tu historial y favoritos en la nube',
  sign_in_footer: 'Solo usamos tu cuenta para guardar tus datos. No publicamos nada.',
  syncing_data: 'Sincronizando datos...',
  data_synced: '¡Datos sincronizados!',
  logged_in_as: 'Conectado como',
  buy_coffee: 'Invítame a un café',
  error_network: 'No se puede conectar con el servidor. Comprueba tu conexión e inténtalo de nuevo.',
  error_unexpected_answer: 'Respuesta inesperada del servidor',
  error_rate_limited: 'Demasiadas solicitudes. Espera un momento e inténtalo de nuevo.',
  error_busy: 'El servidor está ocupado. Inténtalo de nuevo en unos segundos.',
  error_timeout: 'El servidor ha tardado demasiado en responder. Inténtalo de nuevo.',
  error_query_too_long: 'La búsqueda es demasiado larga (máximo {n} caracteres)',
  error_bot_check: 'YouTube ha pedido al servidor que confirme que no es un bot. Inténtalo más tarde.',
  error_site_rate_limited: 'YouTube está limitando las descargas del servidor. Inténtalo más tarde.',
  error_video_unavailable:
    'Este vídeo no está disponible: es privado, se ha eliminado o tiene restricciones.',
  error_js_runtime:
    'El servidor necesita un entorno de JavaScript para acceder a YouTube. Avisa a quien lo administra.',
  error_job_lost: 'El servidor ya no encuentra esta descarga. Inténtalo de nuevo.',
  download_ready: 'Lista para guardar',
  save_download: 'Guardar',
  number_locale: 'es-ES',
  progress_waiting: 'Esperando un hueco libre para descargar',
  progress_starting: 'Empezando la descarga',
  progress_left: 'quedan {time}',
  progress_finishing: 'Terminando…',
  progress_packing: 'Empaquetando {n} canciones…',
  progress_song_of: 'Canción {n} de {total}',
  progress_ready: '{n} canciones listas',
  progress_ready_partial: '{n} de {total} canciones listas',
  download_cancelled: 'Descarga cancelada',
} as const;

export type TranslationKey = keyof typeof es;
export type TranslationTable = Readonly<Record<TranslationKey, string>>;

export const LANGUAGE_CODES = ['es', 'en', 'fr', 'de', 'pt', 'zh'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** Fetches the table of a language other than Spanish; rejects when it cannot be had. */
export type LoadLanguageTable = (lang: string) => Promise<TranslationTable>;
