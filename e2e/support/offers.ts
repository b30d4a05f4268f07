/**
 * A server that offers what the page's header buttons lead to: an Android package to download and a
 * Google client id to sign in with. Without them the page keeps those buttons out of sight.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const STAND_IN_PACKAGE_BYTES = Buffer.from('PK\u0003\u0004 a stand-in for the Android package');
export const STAND_IN_CLIENT_ID = 'sonvera-e2e.apps.googleusercontent.com';

export interface OfferingServer {
  /** Settings over BROWSER_SERVER_ENV for a server with both offers. */
  env: Record<string, string>;
  packagePath: string;
  remove(): void;
}

/** Writes a stand-in package to a temporary folder; `remove` takes it away again. */
export function offeringServer(): OfferingServer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-apk-'));
  const packagePath = path.join(dir, 'sonvera.apk');
  fs.writeFileSync(packagePath, STAND_IN_PACKAGE_BYTES);
  return {
    env: { SONVERA_APK_PATH: packagePath, SONVERA_GOOGLE_CLIENT_ID: STAND_IN_CLIENT_ID },
    packagePath,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
