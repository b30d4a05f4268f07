import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError } from '../config-error.js';

const SECRET_FILE = 'session-secret';
const SETTING = 'SONVERA_SESSION_SECRET';
const GENERATED_BYTES = 32;
/** HS256 wants a key at least as long as its hash output. */
const MIN_SECRET_BYTES = 32;

/** A key file that cannot be used: the operator may remove it (sessions end) or configure a secret. */
function unusableFile(file: string, problem: string): ConfigError {
  return new ConfigError(
    SETTING,
    `The session key file ${file} ${problem}: delete it to have a new key generated (everyone is signed out) or set ${SETTING}`,
  );
}

/** Reads the kept key, refusing anything that is not a readable file of it. */
function readKeyFile(file: string): Buffer {
  let text: string;
  try {
    if (!fs.statSync(file).isFile()) throw unusableFile(file, 'is not a regular file');
    fs.chmodSync(file, 0o600);
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (error instanceof ConfigError) throw error;
    throw unusableFile(file, `cannot be read (${(error as NodeJS.ErrnoException).code ?? 'unknown error'})`);
  }
  const stored = Buffer.from(text.trim(), 'base64url');
  if (stored.length < MIN_SECRET_BYTES) {
    throw unusableFile(file, `is damaged (${stored.length} of at least ${MIN_SECRET_BYTES} bytes)`);
  }
  return stored;
}

/**
 * The key that signs session tokens: the configured secret, or one generated on first start and kept in
 * the data directory (owner-only) so sessions survive a restart. Never logged.
 */
export function loadSessionSecret(configured: string, dataDir: string): Uint8Array {
  if (configured !== '') {
    const bytes = new TextEncoder().encode(configured);
    if (bytes.length < MIN_SECRET_BYTES) {
      throw new ConfigError(SETTING, `${SETTING} must be at least ${MIN_SECRET_BYTES} bytes long`);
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
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw unusableFile(
        file,
        `cannot be written (${(error as NodeJS.ErrnoException).code ?? 'unknown error'})`,
      );
    }
  }
  return new Uint8Array(readKeyFile(file));
}
