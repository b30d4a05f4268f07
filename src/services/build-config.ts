/**
 * Values fixed into the bundle by the build. Outside the bundle (unit tests) the constants are not
 * defined, and the fallbacks stand in.
 */
export const BACKEND_ORIGIN: string =
  typeof __SONVERA_BACKEND_ORIGIN__ === 'string' ? __SONVERA_BACKEND_ORIGIN__ : 'https://sonvera.app';
export const GOOGLE_CLIENT_ID: string =
  typeof __SONVERA_GOOGLE_CLIENT_ID__ === 'string' ? __SONVERA_GOOGLE_CLIENT_ID__ : '';
export const APP_SCHEME: string =
  typeof __SONVERA_APP_SCHEME__ === 'string' ? __SONVERA_APP_SCHEME__ : 'app.sonvera';
