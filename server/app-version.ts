import fs from 'node:fs';
import path from 'node:path';

/** This backend's version, as package.json gives it. */
export const APP_VERSION: string = (() => {
  const file = path.resolve(import.meta.dirname, '..', 'package.json');
  const { version } = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown };
  return typeof version === 'string' ? version : '0.0.0';
})();

/** How this backend names itself to the services it calls. */
export const USER_AGENT = `Sonvera/${APP_VERSION}`;
