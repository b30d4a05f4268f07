/**
 * The Spanish interface texts, the page's own language, and the shape of every table. The other five
 * languages live in translations/, one module each, loaded only when chosen; each must carry exactly
 * Spanish's keys (the type below enforces it). A name in braces ({n}, {query}) is filled in by the
 * caller.
 */

import type { esLater } from './translations-later';
import type { esPage } from './translations-page';

const WARNING = '\u26A0\uFE0F ';

const esAtStart = {
  search_placeholder: 'Busca una canción o pega un enlace...',
  search_placeholder_short: 'Busca o pega un enlace',
  result_download: 'Descargar esta canción',
  in_library: 'En tu biblioteca',
  // Offline storage and its settings.
  settings: 'Ajustes',
  offline_section: 'Almacenamiento sin conexión',
  offline_usage: 'Canciones guardadas: {used} de {share} · Libre: {free}',
  offline_share_label: 'Espacio para escuchar sin conexión',
  offline_unit_default: 'Predeterminado',
  offline_share_hint: 'Predeterminado: la mitad del espacio del navegador, hasta 1 GB.',
  offline_unit_percent: '% del navegador',
  offline_unit_mb: 'MB',
  offline_share_amount: 'Cantidad',
  offline_free: 'Liberar espacio',
  offline_free_target: 'Dejar guardado como máximo',
  offline_target_none: 'Nada',
  offline_target_half: 'La mitad del espacio',
  offline_free_question:
    '¿Quitar las copias sin conexión más antiguas? Las canciones siguen en tu biblioteca y sonarán desde el servidor.',
  offline_free_yes: 'Liberar',
  offline_freed: 'Copias sin conexión quitadas: {n}',
  offline_no_room: 'No hay espacio para guardarla sin conexión: sonará desde el servidor.',
  offline_mark: 'Disponible sin conexión',
  redownload_question: 'Esta canción ya está en tu biblioteca. ¿Descargarla otra vez?',
  redownload_yes: 'Descargar otra vez',
  no_results_title: 'No hay resultados para «{query}»',
  no_results_hint: 'Revisa la ortografía, prueba con otras palabras o pega un enlace de YouTube.',
  songs: 'canciones',
  selected: 'seleccionadas',
  loading: 'Cargando...',
  searching: 'Buscando en YouTube...',
  download_complete: '¡Descarga completada!',
  error_search: 'Error al buscar. Inténtalo de nuevo',
  error_download: 'Error al descargar. Inténtalo de nuevo',
  input_error: 'Introduce al menos 2 caracteres para buscar',
  url_error: 'Por favor, introduce un enlace de YouTube o busca una canción',
  initializing: 'Iniciando descarga...',
  downloading: 'Descargando...',
  mix_error: `${WARNING}Los "Mix" de YouTube no se pueden descargar. Esto es una limitación de YouTube, no de la aplicación. Los Mix son playlists dinámicas generadas automáticamente.`,
  sign_out: 'Cerrar sesión',
  data_synced: '¡Datos sincronizados!',
  error_network: 'No se puede conectar al servidor. Asegúrate de que está ejecutándose',
  error_unexpected_answer: 'Respuesta inesperada del servidor',
  error_rate_limited: 'Demasiadas solicitudes. Espera un momento e inténtalo de nuevo.',
  error_busy: 'El servidor está ocupado. Inténtalo de nuevo en unos segundos.',
  error_database_unavailable:
    'La base de datos del servidor no responde. Inténtalo de nuevo en unos segundos.',
  error_timeout: 'El servidor ha tardado demasiado en responder. Inténtalo de nuevo.',
  error_query_too_long: 'La búsqueda es demasiado larga (máximo {n} caracteres)',
  error_bot_check:
    'YouTube ha pedido al servidor que confirme que no es un bot. Quien lo administra debe actualizar su herramienta de descarga o darle cookies.',
  error_site_rate_limited: 'YouTube está limitando las descargas del servidor. Inténtalo más tarde.',
  error_video_unavailable:
    'Este vídeo no está disponible: es privado, se ha eliminado o tiene restricciones.',
  error_js_runtime:
    'El servidor necesita un entorno de JavaScript para acceder a YouTube. Avisa a quien lo administra.',
  error_extractor_forbidden:
    'YouTube ha rechazado la descarga desde este servidor. Suele arreglarse actualizando su herramienta de descarga: avisa a quien lo administra.',
  error_extractor_outdated:
    'La herramienta de descarga del servidor no ha podido leer este vídeo; suele arreglarse actualizándola. Avisa a quien administra el servidor.',
  server_tool_outdated:
    'La herramienta de descarga de este servidor está desactualizada; el operador debe actualizarla',
  error_job_lost: 'El servidor ya no encuentra esta descarga. Inténtalo de nuevo.',
  error_file_missing:
    'El archivo de esta descarga no está en el almacenamiento de este servidor. Avisa a quien lo administra.',
  number_locale: 'es-ES',
  progress_waiting: 'Esperando un hueco libre para descargar',
  progress_worker_stalled: 'El proceso que hacía esta descarga se detuvo; se reiniciará',
  progress_restarted: 'Reiniciada porque el proceso que la hacía se detuvo',
  progress_no_worker:
    'No hay ningún proceso de descargas en marcha; la descarga empezará cuando arranque uno',
  progress_starting: 'Empezando la descarga',
  progress_left: 'quedan {time}',
  progress_finishing: 'Terminando…',
  progress_packing: 'Empaquetando {n} canciones…',
  progress_song_of: 'Canción {n} de {total}',
  progress_ready: '{n} canciones listas',
  progress_ready_partial: '{n} de {total} canciones listas',
  download_cancelled: 'Descarga cancelada',
  // The import of audio files in a browser.
  browser_import_unavailable:
    'Este navegador no puede guardar archivos de audio en la biblioteca. Prueba con otro navegador o con la app.',
  library_count_filtered: '{shown} de {n} canciones',
  row_play: 'Reproducir',
  song_removed: 'Canción eliminada',
  history_cleared: 'Historial borrado',
  delete_yes: 'Eliminar',
  clear_yes: 'Borrar',
  // The player, its queue and the song rows' menu.
  player_like: 'Añadir a favoritos',
  player_unlike: 'Quitar de favoritos',
  queue_added: 'Añadida a la cola',
  row_menu: 'Más opciones',
  // The page title, set from code.
  page_title: 'Sonvera — Tu música de YouTube',
  shuffle: 'Aleatorio',
  repeat: 'Repetir',
  untitled: 'Sin título',
  favorite: 'Favorito',
  favorite_add: 'Añadir a favoritos',
  favorite_remove: 'Quitar de favoritos',
  next: 'Siguiente',
  song_edit_menu: 'Editar título y artista',
  song_edit_title: 'Editar título y artista',
  song_edit_song_title: 'Título',
  song_edit_artist: 'Artista',
  song_edit_required: 'Escribe un título y un artista.',
  song_edit_saved: 'Se guardaron el título y el artista.',
  song_edit_failed: 'No se pudieron guardar el título y el artista.',
  levelling: 'Volumen uniforme',
  levelling_on: 'Volumen uniforme activado: todas las canciones suenan al mismo nivel',
  levelling_off: 'Volumen uniforme desactivado: cada canción suena como fue grabada',
  add_to_playlist: 'Añadir a playlist',
  // Texts the views, the player and the notices build in code.
  song_count_one: '{n} canción',
  song_count_other: '{n} canciones',
  unknown: 'Desconocido',
  favorites_label: 'Favoritos',
  row_download: 'Descargar',
  row_remove: 'Quitar',
  row_delete: 'Eliminar',
  row_swipe_next: '+ Siguiente',
  exit_notice: 'Pulsa de nuevo para salir',
  duplicate_song: 'Esta canción ya está en la biblioteca',
  delete_song_question: '¿Eliminar esta canción de la biblioteca?',
  shuffle_on: 'Aleatorio activado',
  shuffle_off: 'Aleatorio desactivado',
  repeat_off: 'Repetir desactivado',
  repeat_all: 'Repetir todo',
  repeat_one: 'Repetir canción',
  play_next_done: 'Se reproducirá a continuación',
  cannot_play: 'No se puede reproducir «{title}»: {why}',
  source_library: 'Mi Biblioteca',
  open_full_player: 'Abrir el reproductor',
  pause: 'Pausar',
  play: 'Reproducir',
  preview_listen: 'Escuchar preview',
  load_more: 'Cargar más resultados ({n} restantes)...',
  clear_history_question: '¿Estás seguro de que quieres limpiar el historial?',
  history_empty: 'No hay descargas recientes',
  download_again: 'Descargar de nuevo',
  favorites_empty: 'No tienes favoritos aún',
  favorite_save_failed: 'No se pudo guardar el cambio en favoritos',
  favorite_added: 'Añadido a favoritos',
  favorite_removed: 'Eliminado de favoritos',
  download_too_long: 'La descarga tardó demasiado',
  // Why a song cannot be played.
  play_error_device: 'el archivo no está disponible en este dispositivo',
  play_error_server: 'el servidor no pudo entregar el audio',
  // A playlist card's count: Spanish says canciones for every number, 1 included.
  card_song_count_one: '{n} canciones',
  card_song_count_other: '{n} canciones',
} as const;

export type TranslationKey = keyof typeof esAtStart | keyof typeof esLater | keyof typeof esPage;
export type TranslationTable = Readonly<Record<TranslationKey, string>>;

/**
 * The Spanish table: the texts the start-up script shows, completed by translations-later.ts with the
 * texts of the parts fetched later, which import it themselves before they can show one, and by
 * translations-page.ts with the page's own texts, fetched before the page is translated back to Spanish.
 */
export const es: TranslationTable = esAtStart as TranslationTable;

export const LANGUAGE_CODES = ['es', 'en', 'fr', 'de', 'pt', 'zh'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** Fetches the table of a language other than Spanish; rejects when it cannot be had. */
export type LoadLanguageTable = (lang: string) => Promise<TranslationTable>;
