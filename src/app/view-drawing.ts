/**
 * The library and playlists views draw themselves when first shown rather than at start-up, where they
 * are hidden and a large library would cost the start its whole read and every row.
 */
import type { LibraryModule } from '../collections/library';
import type { PlaylistModule } from '../collections/playlists';

export interface DrawnViews {
  library?: Pick<LibraryModule, 'show'>;
  playlists?: Pick<PlaylistModule, 'show'>;
}

/** The navigation's `onShow`: hands each shown view to its module, which draws it the first time. */
export function drawViewsWhenShown(views: () => DrawnViews): (viewId: string) => void {
  const failed = (what: string) => (error: unknown) => console.error(`Drawing the ${what} failed:`, error);
  return (viewId) => {
    if (viewId === 'libraryView') views().library?.show().catch(failed('library'));
    else if (viewId === 'playlistsView') views().playlists?.show().catch(failed('playlists'));
  };
}
