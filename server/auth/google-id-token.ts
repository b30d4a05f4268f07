import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';

const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
/** Small allowance for clock drift between Google and this server, in seconds. */
const CLOCK_TOLERANCE_SECONDS = 60;
const MAX_PROFILE_TEXT = 2048;

export const NOT_CONFIGURED_MESSAGE = 'Google sign-in is not configured on this server';

/** Who Google says signed in; `sub` is the account's stable identifier. */
export interface GoogleIdentity {
  sub: string;
  name: string;
  email: string;
  picture: string;
}

/** A refused sign-in with the status and the message a client may see. */
export class SignInError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'SignInError';
  }
}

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
      if (clientId === '') throw new SignInError(503, NOT_CONFIGURED_MESSAGE);
      keySet ??= createRemoteJWKSet(new URL(jwksUrl));
      let payload: JWTPayload;
      try {
        ({ payload } = await jwtVerify(credential, keySet, {
          algorithms: ['RS256'],
          issuer: GOOGLE_ISSUERS,
          audience: clientId,
          clockTolerance: CLOCK_TOLERANCE_SECONDS,
          requiredClaims: ['sub', 'exp', 'iss', 'aud'],
        }));
      } catch (error) {
        if (isKeySetFailure(error)) {
          throw new SignInError(503, 'Google sign-in could not be checked right now; try again later');
        }
        throw new SignInError(401, 'The Google credential is not valid');
      }
      if (typeof payload.sub !== 'string' || payload.sub === '' || payload.sub.length > 255) {
        throw new SignInError(401, 'The Google credential names no account');
      }
      return {
        sub: payload.sub,
        name: profileText(payload.name),
        email: profileText(payload.email),
        picture: profileText(payload.picture),
      };
    },
  };
}
