/**
 * The app's notifications: one emitter, a fixed map of event names to what each carries. A notification
 * has no answer and any number of listeners; a view that must follow a change listens for it and redraws
 * itself. A listener that throws (or whose promise rejects) is logged and the others still run.
 */
import type { Song } from '../core/records';

/** A downloaded video as the history takes it. */
export interface DownloadedVideo {
  id?: string | null;
  url: string;
  title?: string | null;
  thumbnail?: string | null;
  channel?: string | null;
}

export interface AppEvents {
  /** The user signed out on this device; the server's copies are no longer theirs to show. */
  'session:signed-out': Record<string, never>;
  /** A video was liked or unliked; the hearts already show it. */
  'favorites:changed': { videoId: string; liked: boolean };
  /** Songs joined the library (new, or a page-link entry completed); they are stored already. */
  'library:songs-added': { songs: Song[] };
  /** The user renamed a library song; the stored entry (and in the shell its file's tags) has the new names. */
  'library:song-changed': { song: Song };
  /** A song left the library (its file and its stored entry are gone). */
  'library:song-removed': { src: string };
  /** A job's file is saved: the song to keep, and the history entry when the job was a single video. */
  'download:finished': { song: Song; video: DownloadedVideo | null };
  /** A running job learnt a video's real title or cover. */
  'download:details': { videoId: string; title: string | null; thumbnail: string | null };
}

export type AppEventName = keyof AppEvents;
export type AppListener<K extends AppEventName> = (payload: AppEvents[K]) => void | Promise<void>;

export interface AppEventBus {
  /** Listens from now on; returns the way to stop. */
  on<K extends AppEventName>(name: K, listener: AppListener<K>): () => void;
  /**
   * Calls every listener of `name`, in the order they came, each at once. Settles when every listener
   * has settled; never rejects.
   */
  emit<K extends AppEventName>(name: K, payload: AppEvents[K]): Promise<void>;
}

const TAG = '[Events]';

export function createEventBus(): AppEventBus {
  const listeners = new Map<AppEventName, Set<AppListener<never>>>();

  const logged = (name: AppEventName) => (error: unknown) =>
    console.error(`${TAG} A listener of "${name}" failed:`, error);

  return {
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      // Each subscription is its own entry, so one listener added twice is removed once per stop.
      const entry: AppListener<never> = (payload) => listener(payload);
      set.add(entry);
      return () => void set.delete(entry);
    },

    async emit(name, payload) {
      const pending: Promise<void>[] = [];
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          const result = (listener as AppListener<typeof name>)(payload);
          if (result) pending.push(result.catch(logged(name)));
        } catch (error) {
          logged(name)(error);
        }
      }
      await Promise.all(pending);
    },
  };
}
