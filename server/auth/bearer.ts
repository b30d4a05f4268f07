/**
 * The token of an "Authorization: Bearer <token>" header. The scheme name is case-insensitive and blanks
 * around the parts are tolerated; the token itself must look like one of ours (a JWT's characters).
 */
const BEARER = /^[ \t]*bearer[ \t]+([A-Za-z0-9_.-]{1,4096})[ \t]*$/i;

export function bearerToken(header: string | undefined): string | null {
  return BEARER.exec(header ?? '')?.[1] ?? null;
}
