/**
 * The Downloads view wired to the job log, the jobs, the library and the player: a chunk of its own,
 * fetched when the view is first shown.
 */
import type { Song } from '../core/records';
import { createDownloadsView, type DownloadsView } from '../downloads/downloads-view';
import type { JobEntry, JobLog } from '../downloads/job-log';
import { createSaveAgain } from '../downloads/save-again';
import type { DownloadsViewWiring } from './wire-downloads';

/** Which done entries the library holds: by the address they were saved under, else by their video. */
export function librarySources(entries: readonly JobEntry[], songs: readonly Song[]): Map<string, string> {
  const bySrc = new Set(songs.map((song) => song.src));
  const byVideo = new Map<string, string>();
  for (const song of songs)
    if (song.videoId && !byVideo.has(song.videoId)) byVideo.set(song.videoId, song.src);
  const found = new Map<string, string>();
  for (const entry of entries) {
    const src =
      entry.src && bySrc.has(entry.src) ? entry.src : entry.videoId ? byVideo.get(entry.videoId) : undefined;
    if (src) found.set(entry.id, src);
  }
  return found;
}

/** The Downloads view over the job log, its actions reaching the jobs, the library and the player. */
export function createWiredDownloadsView(deps: DownloadsViewWiring, log: JobLog): DownloadsView {
  const { doc, t, status, api, library } = deps;
  const { jobs } = deps.downloads;
  const saveAgain = createSaveAgain({ doc, api, device: deps.device });
  const view = createDownloadsView({
    doc,
    t,
    log,
    status,
    actions: {
      async cancel(entry) {
        const answer = await api.cancel(entry.id);
        if (!answer.ok) status.showStatus(t('error_download'), 'error');
      },
      retry(entry) {
        // The new job takes the old entry's place at the top.
        log.forget(entry.id);
        void jobs.downloadFromUrl(entry.url, entry.video);
      },
      saveAgain,
      findInLibrary: async (entries) => librarySources(entries, await library.songs()),
      play(src) {
        library
          .songs()
          .then((songs) => {
            const index = songs.findIndex((song) => song.src === src);
            if (index >= 0) return deps.play(songs[index]!, songs, index);
          })
          .catch((error: unknown) => console.error('[Downloads] Playing failed:', error));
      },
      showInLibrary(src) {
        deps.showLibrary();
        if (src)
          library.reveal(src).catch((error: unknown) => console.error('[Downloads] Reveal failed:', error));
      },
    },
  });
  return view;
}
