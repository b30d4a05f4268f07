/** Values fixed into the bundle by the build (scripts/build.ts). */
declare const __SONVERA_BACKEND_ORIGIN__: string;
declare const __SONVERA_GOOGLE_CLIENT_ID__: string;
declare const __SONVERA_APP_SCHEME__: string;
