import { jwtVerify, SignJWT } from 'jose';
import { issuedInTheFuture } from './clock.js';

const ISSUER = 'sonvera';
const ALGORITHM = 'HS256';

/** Issues and checks the backend's own session tokens (HS256 JWTs whose `sub` is the internal user id). */
export class SessionTokens {
  constructor(
    private readonly secret: Uint8Array,
    private readonly ttlSeconds: number,
  ) {}

  async issue(userId: number): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(this.secret);
  }

  /** The user id a token names, or null for anything forged, tampered with, expired, future-dated or malformed. */
  async verify(token: string): Promise<number | null> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        requiredClaims: ['sub', 'iat', 'exp'],
      });
      // jose checks `iat` only when a maximum age is asked for; a token from the future is not ours.
      if (issuedInTheFuture(payload.iat)) return null;
      const userId = Number(payload.sub);
      return Number.isSafeInteger(userId) && userId > 0 ? userId : null;
    } catch {
      return null;
    }
  }
}
