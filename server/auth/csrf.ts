import crypto from 'node:crypto';

/** The value of one cookie from a Cookie header, or null when it is absent. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() !== name) continue;
    const raw = part.slice(separator + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return null;
}

/** Double-submit check: both values present, non-empty and equal, compared in constant time. */
export function csrfTokensMatch(cookieValue: string | null, fieldValue: string | null | undefined): boolean {
  if (!cookieValue || !fieldValue) return false;
  // Hashing first gives equal-length inputs, so the comparison leaks neither content nor length.
  const a = crypto.createHash('sha256').update(cookieValue).digest();
  const b = crypto.createHash('sha256').update(fieldValue).digest();
  return crypto.timingSafeEqual(a, b);
}
