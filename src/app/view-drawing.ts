/**
 * The library and playlists views draw themselves when first shown rather than at start-up, where they
 * are hidden and a large library would cost the start its whole read and every row; the Downloads view
 * draws itself at each showing and rests while hidden.
 */
import type { LibraryModule } from '../collections/library';
import type { PlaylistModule } from '../collections/playlists';
import type { DownloadsView } from '../downloads/downloads-view';

export interface DrawnViews {
  library?: Pick<LibraryModule, 'show'>;
  playlists?: Pick<PlaylistModule, 'show'>;
  /** Kept up to date only while shown, so it is told when it is left too. */
  downloads?: Pick<DownloadsView, 'show' | 'hide'>;
}

/** The navigation's `onShow`: hands each shown view to its module, which draws it the first time. */
export function drawViewsWhenShown(views: () => DrawnViews): (viewId: string) => void {
  const failed = (what: string) => (error: unknown) => console.error(`Drawing the ${what} failed:`, error);
  return (viewId) => {
    if (viewId === 'libraryView') views().library?.show().catch(failed('library'));
    else if (viewId === 'playlistsView') views().playlists?.show().catch(failed('playlists'));
    if (viewId === 'downloadsView') views().downloads?.show().catch(failed('downloads'));
    else views().downloads?.hide();
  };
}
