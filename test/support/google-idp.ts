import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

/** A stand-in for Google's identity service: a key pair, its key set served on 127.0.0.1, and a token signer. */
export interface GoogleIdp {
  /** Address of the key set, for SONVERA_GOOGLE_JWKS_URL. */
  jwksUrl: string;
  /** The audience tokens are issued for, for SONVERA_GOOGLE_CLIENT_ID. */
  clientId: string;
  /** Both settings, for a server that checks this provider's tokens. */
  serverEnv: { SONVERA_GOOGLE_JWKS_URL: string; SONVERA_GOOGLE_CLIENT_ID: string };
  /** An ID token as Google would issue it; `claims` override the defaults, `undefined` removes one. */
  signGoogleIdToken(claims?: GoogleClaims, options?: SignOptions): Promise<string>;
  close(): Promise<void>;
}

export interface GoogleClaims extends JWTPayload {
  name?: string;
  email?: string;
  picture?: string;
}

export interface SignOptions {
  /** Sign with a key the key set does not publish (keeping the published key id, unless `kid` is given). */
  foreignKey?: boolean;
  kid?: string;
}

export const TEST_CLIENT_ID = 'sonvera-test.apps.googleusercontent.com';
const KEY_ID = 'test-key-1';

/** `host` is the address it listens on: another network namespace reaches it only on a shared one. */
export async function startGoogleIdp(clientId = TEST_CLIENT_ID, host = '127.0.0.1'): Promise<GoogleIdp> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  let foreignKey: CryptoKey | null = null;
  const jwks = JSON.stringify({
    keys: [{ ...(await exportJWK(publicKey)), kid: KEY_ID, alg: 'RS256', use: 'sig' }],
  });

  const server = http.createServer((request, response) => {
    if (request.url !== '/certs') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(jwks);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;

  const jwksUrl = `http://${host}:${port}/certs`;
  return {
    jwksUrl,
    clientId,
    serverEnv: { SONVERA_GOOGLE_JWKS_URL: jwksUrl, SONVERA_GOOGLE_CLIENT_ID: clientId },
    async signGoogleIdToken(claims = {}, options = {}) {
      const now = Math.floor(Date.now() / 1000);
      const payload: Record<string, unknown> = {
        iss: 'https://accounts.google.com',
        aud: clientId,
        sub: '100000000000000000001',
        email: 'ada@example.com',
        email_verified: true,
        name: 'Ada Lovelace',
        picture: 'https://lh3.googleusercontent.com/a/ada=s96-c',
        iat: now,
        exp: now + 3600,
        ...claims,
      };
      for (const [key, value] of Object.entries(payload)) if (value === undefined) delete payload[key];
      if (options.foreignKey) foreignKey ??= (await generateKeyPair('RS256')).privateKey;
      return new SignJWT(payload)
        .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? KEY_ID, typ: 'JWT' })
        .sign(options.foreignKey && foreignKey ? foreignKey : privateKey);
    },
    close: () =>
      new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
