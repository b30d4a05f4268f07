import { describe, expect, it } from 'vitest';
import { isPassedOn, mayStore, type AnswerFacts } from '../../src/sw/rules.js';

const ORIGIN = 'https://sonvera.example';
/**
 * The baseline that passes every storing rule. Rows state only what differs from it, so { status:
 * 404 } is still a basic, unredirected answer without no-store.
 */
const PLAIN_200: AnswerFacts = { status: 200, type: 'basic', redirected: false, noStore: false };

type Outcome = 'stored' | 'answered, not stored' | 'passed on';

function outcome(
  address: string,
  {
    method = 'GET',
    range = false,
    answer = {},
  }: { method?: string; range?: boolean; answer?: Partial<AnswerFacts> },
): Outcome {
  // A path is resolved against ORIGIN, while a full address keeps its own origin; that is how the
  // rows for other hosts reach the rules as foreign requests.
  const request = { url: new URL(address, ORIGIN).href, method, range };
  if (isPassedOn(request, ORIGIN)) return 'passed on';
  return mayStore(request, { ...PLAIN_200, ...answer }, ORIGIN) ? 'stored' : 'answered, not stored';
}

describe('offline cache request rules', () => {
  it.each<[string, Parameters<typeof outcome>[1], Outcome]>([
    // Static files of the page are kept.
    ['/', {}, 'stored'],
    ['/app.js', {}, 'stored'],
    ['/vendor/inter/inter-latin-400-normal.woff2', {}, 'stored'],
    ['/tag-parser.js', {}, 'stored'],
    // The backend's own addresses are never touched, whatever they answer.
    ['/api/info', {}, 'passed on'],
    ['/api/download/abc123', {}, 'passed on'],
    ['/download', {}, 'passed on'],
    ['/download/', {}, 'passed on'],
    ['/download/landing.js', {}, 'passed on'],
    ['/sonvera.apk', {}, 'passed on'],
    ['/auth/native', {}, 'passed on'],
    ['/healthz', {}, 'passed on'],
    ['/readyz', {}, 'passed on'],
    ['/demo/covers/d0001.jpg', {}, 'passed on'],
    // The server undoes escapes before it routes, so escaped spellings of those are theirs too.
    ['/%61pi/stream/0f8e2c1a-5b7d-4e3f-9a6b-1c2d3e4f5a6b', {}, 'passed on'],
    ['/%61pi/info', {}, 'passed on'],
    ['/%2561pi/info', {}, 'answered, not stored'],
    ['/ap%69/download/abc123', {}, 'passed on'],
    ['/d%6Fwnload/', {}, 'passed on'],
    ['/%64ownload', {}, 'passed on'],
    ['/%2Fapi/info', {}, 'answered, not stored'],
    ['/sonvera%2Eapk', {}, 'passed on'],
    ['/%68ealthz', {}, 'passed on'],
    ['/%64emo/covers/d0001.jpg', {}, 'passed on'],
    ['/static/%2e%2e/api/info', {}, 'passed on'],
    // A path that does not decode is not one the cache can file, nor one it should answer.
    ['/%E0%A4%A', {}, 'passed on'],
    ['/app%ZZ.js', {}, 'passed on'],
    // Escaped spellings of the page's own files are answered but never filed under another name.
    ['/%61pp.js', {}, 'answered, not stored'],
    ['/vendor/inter/inter-latin-400-normal%2Ewoff2', {}, 'answered, not stored'],
    // Other origins and methods, and byte ranges (media seeking).
    ['https://i.ytimg.com/vi/x/mqdefault.jpg', {}, 'passed on'],
    ['https://accounts.google.com/gsi/client', {}, 'passed on'],
    ['/app.js', { method: 'POST' }, 'passed on'],
    ['/app.js', { method: 'HEAD' }, 'passed on'],
    ['/placeholder.jpg', { range: true }, 'passed on'],
    // Answers that are not a plain, whole, same-origin 200.
    ['/missing.css', { answer: { status: 404 } }, 'answered, not stored'],
    ['/app.js', { answer: { status: 500 } }, 'answered, not stored'],
    ['/app.js', { answer: { status: 206 } }, 'answered, not stored'],
    ['/app.js', { answer: { status: 304 } }, 'answered, not stored'],
    ['/app.js', { answer: { type: 'opaque', status: 0 } }, 'answered, not stored'],
    ['/app.js', { answer: { type: 'cors' } }, 'answered, not stored'],
    ['/', { answer: { type: 'opaqueredirect', status: 0 } }, 'answered, not stored'],
    ['/index.html', { answer: { redirected: true } }, 'answered, not stored'],
    ['/app.js', { answer: { noStore: true } }, 'answered, not stored'],
    // A query names a variant, such as a shared link on the main page, not a file.
    ['/?url=https%3A%2F%2Fyoutu.be%2Fabc', {}, 'answered, not stored'],
  ])('%s %j: %s', (address, request, expected) => {
    expect(outcome(address, request)).toBe(expected);
  });

  it('passes on what is not an address it can read', () => {
    // Calls the rule directly because the helper would resolve this text against ORIGIN and make a
    // valid address of it.
    expect(isPassedOn({ url: 'not a url', method: 'GET', range: false }, ORIGIN)).toBe(true);
  });
});
