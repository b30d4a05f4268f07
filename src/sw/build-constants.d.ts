/** Written in by the build: the files it emitted with their SHA-256 integrity, and their joint hash. */
declare const __SONVERA_OFFLINE_ASSETS__: ReadonlyArray<{ url: string; integrity: string }>;
declare const __SONVERA_CACHE_VERSION__: string;
