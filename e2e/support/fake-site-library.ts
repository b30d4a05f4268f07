/**
 * Runs in the page in place of the video site's player library (served at its loader's address): a
 * `YT.Player` that records what the page asks of it and reports ready, state and errors when a test says
 * so. Like the real library, it attaches the player's methods only once the player is ready, then calls
 * the page's `onYouTubeIframeAPIReady`.
 */

interface FakeSiteOptions {
  /** Report ready on its own shortly after creation, as the real player does; true by default. */
  autoReady?: boolean;
}

interface PlayerEvents {
  onReady?: (event: { target: unknown }) => void;
  onStateChange?: (event: { target: unknown; data: number }) => void;
  onError?: (event: { target: unknown; data: number }) => void;
}

interface FakeSite {
  players: FakeSitePlayer[];
}

const options: FakeSiteOptions =
  (globalThis as { __fakeSiteOptions?: FakeSiteOptions }).__fakeSiteOptions ?? {};

class FakeSitePlayer {
  readonly calls: string[] = [];
  isReady = false;
  readonly region: string;
  readonly width: unknown;
  readonly height: unknown;
  readonly playerVars: Record<string, unknown>;
  private readonly events: PlayerEvents;
  [method: string]: unknown;

  constructor(
    region: string,
    init: { width?: unknown; height?: unknown; playerVars?: object; events?: PlayerEvents },
  ) {
    this.region = region;
    this.width = init.width;
    this.height = init.height;
    this.playerVars = { ...(init.playerVars ?? {}) };
    this.events = init.events ?? {};
    if (!document.getElementById(region)) throw new Error(`no element with id ${region}`);
    site.players.push(this);
    if (options.autoReady !== false) setTimeout(() => this.ready(), 50);
  }

  ready(): void {
    if (this.isReady) return;
    this.isReady = true;
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        this.calls.push(args.length ? `${name} ${args.join(' ')}` : name);
      };
    for (const name of ['loadVideoById', 'unMute', 'setVolume', 'playVideo', 'stopVideo'])
      this[name] = record(name);
    this.events.onReady?.({ target: this });
  }

  stateChange(data: number): void {
    this.events.onStateChange?.({ target: this, data });
  }

  error(data: number): void {
    this.events.onError?.({ target: this, data });
  }
}

const site: FakeSite = { players: [] };
Object.assign(globalThis, { YT: { Player: FakeSitePlayer }, __fakeSite: site });
(globalThis as { onYouTubeIframeAPIReady?: () => void }).onYouTubeIframeAPIReady?.();
export {};
