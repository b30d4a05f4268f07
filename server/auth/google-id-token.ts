import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';
import { PublicError } from '../public-error.js';
import { storableAvatar } from '../services/pictures.js';
import { issuedInTheFuture, MAX_CLOCK_SKEW_SECONDS } from './clock.js';

const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
const MAX_PROFILE_TEXT = 2048;

export const NOT_CONFIGURED_MESSAGE = 'Google sign-in is not configured on this server';

/** Who Google says signed in; `sub` is the account's stable identifier. */
export interface GoogleIdentity {
  sub: string;
  name: string;
  email: string;
  picture: string;
}

const INVALID_CREDENTIAL = 'The Google credential is not valid';

export interface GoogleIdTokenVerifier {
  verify(credential: string): Promise<GoogleIdentity>;
}

function profileText(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, MAX_PROFILE_TEXT) : '';
}

/** Key-set trouble (unreachable, bad answer, timeout) is ours to report, not the user's credential's fault. */
function isKeySetFailure(error: unknown): boolean {
  if (!(error instanceof errors.JOSEError)) return true;
  return (
    error instanceof errors.JWKSTimeout ||
    error instanceof errors.JWKSInvalid ||
    error.code === errors.JOSEError.code
  );
}

/** Checks Google ID tokens against Google's published keys (RS256 only). */
export function createGoogleIdTokenVerifier(clientId: string, jwksUrl: string): GoogleIdTokenVerifier {
  // Built lazily: a server without a client id never contacts Google.
  let keySet: ReturnType<typeof createRemoteJWKSet> | null = null;

  return {
    async verify(credential: string): Promise<GoogleIdentity> {
      if (clientId === '') throw new PublicError(NOT_CONFIGURED_MESSAGE, 503, 'UNAVAILABLE');
      keySet ??= createRemoteJWKSet(new URL(jwksUrl));
      let payload: JWTPayload;
      try {
        ({ payload } = await jwtVerify(credential, keySet, {
          algorithms: ['RS256'],
          issuer: GOOGLE_ISSUERS,
          audience: clientId,
          clockTolerance: MAX_CLOCK_SKEW_SECONDS,
          requiredClaims: ['sub', 'exp', 'iat', 'iss', 'aud'],
        }));
      } catch (error) {
        if (isKeySetFailure(error)) {
          throw new PublicError(
            'Google sign-in could not be checked right now; try again later',
            503,
            'UNAVAILABLE',
            `key set: ${(error as Error)?.message}`,
          );
        }
        throw new PublicError(INVALID_CREDENTIAL, 401, 'UNAUTHORIZED', `${(error as Error)?.message}`);
      }
      // jose leaves `iat` unchecked unless a maximum age is set; Google never issues tokens ahead of time.
      if (issuedInTheFuture(payload.iat)) {
        throw new PublicError(INVALID_CREDENTIAL, 401, 'UNAUTHORIZED', 'iat lies in the future');
      }
      if (typeof payload.sub !== 'string' || payload.sub === '' || payload.sub.length > 255) {
        throw new PublicError('The Google credential names no account', 401, 'UNAUTHORIZED');
      }
      return {
        sub: payload.sub,
        name: profileText(payload.name),
        email: profileText(payload.email),
        picture: storableAvatar(payload.picture),
      };
    },
  };
}
