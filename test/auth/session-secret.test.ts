import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSessionSecret } from '../../server/auth/session-secret.js';
import { SessionTokens } from '../../server/auth/session-tokens.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonvera-secret-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('session secret', () => {
  it('generates a secret on first start, owner-only, and reuses it on the next', async () => {
    const dataDir = path.join(tempDir(), 'nested', 'data');
    const first = loadSessionSecret('', dataDir);
    const file = path.join(dataDir, 'session-secret');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(first.length).toBe(32);

    const second = loadSessionSecret('', dataDir);
    expect(Buffer.from(second).equals(Buffer.from(first))).toBe(true);

    // A session issued before a restart is still accepted after it.
    const token = await new SessionTokens(first, 3600).issue(42);
    expect(await new SessionTokens(second, 3600).verify(token)).toBe(42);
  });

  it('gives different data directories different secrets', () => {
    const a = loadSessionSecret('', tempDir());
    const b = loadSessionSecret('', tempDir());
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  it('uses a configured secret and writes no file', () => {
    const dataDir = tempDir();
    const configured = 'a-configured-secret-of-enough-length-0123';
    expect(Buffer.from(loadSessionSecret(configured, dataDir)).toString()).toBe(configured);
    expect(fs.existsSync(path.join(dataDir, 'session-secret'))).toBe(false);
  });

  it('refuses a configured secret too short to sign with', () => {
    expect(() => loadSessionSecret('short', tempDir())).toThrow(/SONVERA_SESSION_SECRET/);
  });

  it('refuses a damaged secret file instead of signing with a weak key', () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'session-secret'), 'abc', { mode: 0o600 });
    expect(() => loadSessionSecret('', dataDir)).toThrow(/damaged/);
  });
});

describe('session tokens', () => {
  const secret = new Uint8Array(32).fill(7);

  it('names the user it was issued for, and nobody with another key', async () => {
    const token = await new SessionTokens(secret, 3600).issue(7);
    expect(await new SessionTokens(secret, 3600).verify(token)).toBe(7);
    expect(await new SessionTokens(new Uint8Array(32).fill(8), 3600).verify(token)).toBeNull();
  });

  it('expires after its lifetime', async () => {
    const token = await new SessionTokens(secret, 60).issue(7);
    const [, payload] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as {
      iat: number;
      exp: number;
    };
    expect(claims.exp - claims.iat).toBe(60);
  });
});
