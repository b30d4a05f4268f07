import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SECRET_FILE = 'session-secret';
const GENERATED_BYTES = 32;
/** HS256 wants a key at least as long as its hash output. */
const MIN_SECRET_BYTES = 32;

/**
 * The key that signs session tokens: the configured secret, or one generated on first start and kept in
 * the data directory (owner-only) so sessions survive a restart. Never logged.
 */
export function loadSessionSecret(configured: string, dataDir: string): Uint8Array {
  if (configured !== '') {
    const bytes = new TextEncoder().encode(configured);
    if (bytes.length < MIN_SECRET_BYTES) {
      throw new Error(`Setting SONVERA_SESSION_SECRET must be at least ${MIN_SECRET_BYTES} bytes long`);
    }
    return bytes;
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SECRET_FILE);
  try {
    // 'wx' fails when the file exists, so two servers starting at once cannot overwrite each other's key.
    fs.writeFileSync(file, crypto.randomBytes(GENERATED_BYTES).toString('base64url'), {
      flag: 'wx',
      mode: 0o600,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  fs.chmodSync(file, 0o600);
  const stored = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  if (stored.length < MIN_SECRET_BYTES) {
    throw new Error(`The session key in ${file} is damaged; delete the file to generate a new one`);
  }
  return new Uint8Array(stored);
}
