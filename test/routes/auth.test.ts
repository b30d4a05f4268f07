/*
 * Exercises Google sign-in over HTTP, from a signed credential to a session token that
 * `/api/auth/me` accepts or refuses. A local identity provider signs the credentials and publishes
 * its keys, and one server configured to use it serves most of the suites. Accounts live as long
 * as that server, so tests whose outcome depends on an account's state use a Google subject of
 * their own. The native app's route is followed from the sign-in page through the form post to the
 * app link. Tests that need other settings start separate servers, such as one without a client id
 * and one that cannot fetch the keys.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestJson, startTestServer, type TestServer } from '../support/test-server.js';
import { startGoogleIdp, type GoogleIdp } from '../support/google-idp.js';

/**
 * Fixed and handed to the server, so that `sessionToken` can sign sessions the server takes as its
 * own and then vary one claim at a time.
 */
const SESSION_SECRET = 'account-tests-session-secret-0123456789abcdef';
const secretKey = new TextEncoder().encode(SESSION_SECRET);
/**
 * In seconds, the unit of JWT times, not the milliseconds of `Date.now`.
 */
const now = () => Math.floor(Date.now() / 1000);

/** Reads an app link the way the app's deep-link handler does: query decoding, then `user` decoded again. */
function readAppLink(link: string): { token: string | null; user: unknown } {
  // `URLSearchParams` undoes one layer of encoding and `decodeURIComponent` below a second, so the
  // link has to carry `user` encoded twice. A name with `100%` travels as `100%2525`, becomes
  // `100%25` here and `100%` after the second step; encoded only once, the bare `%` would make the
  // second step throw.
  const params = new URLSearchParams(link.slice(link.indexOf('?') + 1));
  const user = params.get('user');
  return { token: params.get('token'), user: user === null ? null : JSON.parse(decodeURIComponent(user)) };
}

/**
 * With a `sub` and nothing else changed, the token has the right issuer and key, was issued now
 * and lasts ten minutes, so a test that alters one value knows what caused a refusal. Leaving out
 * `sub` gives a token without a subject.
 */
function sessionToken(claims: { sub?: string; iss?: string; exp?: number; iat?: number }, key = secretKey) {
  const jwt = new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setIssuedAt(claims.iat ?? now());
  if (claims.sub !== undefined) jwt.setSubject(claims.sub);
  jwt.setIssuer(claims.iss ?? 'sonvera');
  jwt.setExpirationTime(claims.exp ?? now() + 600);
  return jwt.sign(key);
}

let idp: GoogleIdp;
let server: TestServer;

beforeAll(async () => {
  // The provider has to be up first, since the server's settings contain its key address and
  // client id.
  idp = await startGoogleIdp();
  server = await startTestServer({
    SONVERA_GOOGLE_JWKS_URL: idp.jwksUrl,
    SONVERA_GOOGLE_CLIENT_ID: idp.clientId,
    SONVERA_SESSION_SECRET: SESSION_SECRET,
  });
});

afterAll(async () => {
  await server?.close();
  await idp?.close();
});

const signIn = (credential: string) =>
  requestJson(server.baseUrl, 'POST', '/api/auth/google', { body: { credential } });
const me = (token?: string) => requestJson(server.baseUrl, 'GET', '/api/auth/me', { token });

/** Signs a Google account in and answers the internal user id its session names. */
async function signedInUserId(sub: string): Promise<string> {
  const { body } = await signIn(await idp.signGoogleIdToken({ sub }));
  // The session's subject is the server's own user id, not the Google subject passed in. It is
  // read from the middle part of the token without checking the signature, which is enough for a
  // token the server has just issued.
  const payload = (body?.token as string).split('.')[1] ?? '';
  return (JSON.parse(Buffer.from(payload, 'base64url').toString()) as { sub: string }).sub;
}

/** A GET with headers fetch would not send as given (Host among them). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers }, (response) => {
      let body = '';
      // Lets the stream put together characters whose bytes are split over two chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

describe('POST /api/auth/google', () => {
  it.each(['https://accounts.google.com', 'accounts.google.com'])(
    'signs in with a valid Google credential issued by %s, and the session works for /api/auth/me',
    async (iss) => {
      // Google uses both spellings of its issuer, so both must be accepted. The issuer is part of
      // the subject, which gives each case an account of its own.
      const credential = await idp.signGoogleIdToken({ iss, sub: `issuer-${iss}`, name: 'Grace Hopper' });
      const { status, body } = await signIn(credential);
      expect(status).toBe(200);
      // Only the name was set by the test; the email address and the picture are what the provider
      // puts in by default.
      expect(body?.user).toEqual({
        name: 'Grace Hopper',
        email: 'ada@example.com',
        picture: 'https://lh3.googleusercontent.com/a/ada=s96-c',
      });
      expect(typeof body?.token).toBe('string');
      const check = await me(body?.token as string);
      // Status and body are compared whole, so the session must answer the same user as the
      // sign-in, with nothing added.
      expect(check).toEqual({ status: 200, body: { user: body?.user } });
    },
  );

  it.each<[string, string, string]>([
    [
      'an https address',
      'https://lh3.googleusercontent.com/a/x=s96-c',
      'https://lh3.googleusercontent.com/a/x=s96-c',
    ],
    ['a plain http address', 'http://lh3.googleusercontent.com/a/x=s96-c', ''],
    ['a script address', 'javascript:alert(document.cookie)', ''],
    ['an inline picture', 'data:image/png;base64,iVBORw0KGgo=', ''],
    ['an address with a blank inside', 'https://lh3.googleusercontent.com/a/x y', ''],
    ['an address too long to keep whole', `https://lh3.googleusercontent.com/${'a'.repeat(2100)}`, ''],
  ])('keeps a picture claim that is %s only when it is https', async (_case, picture, kept) => {
    // A subject for each case means a new account each time, so a picture kept by an earlier case
    // cannot show up in a later one.
    const { status, body } = await signIn(await idp.signGoogleIdToken({ sub: `picture-${_case}`, picture }));
    expect(status).toBe(200);
    // A picture that is not accepted becomes empty while the sign-in itself still succeeds. The
    // overlong one is dropped whole, as an address cut short would lead nowhere.
    expect(body?.user).toMatchObject({ picture: kept });
    expect((await me(body?.token as string)).body?.user).toMatchObject({ picture: kept });
  });

  it('keeps one account per Google subject and refreshes its profile on the next sign-in', async () => {
    const first = await signIn(await idp.signGoogleIdToken({ sub: 'stable-subject', name: 'Old Name' }));
    const entry = {
      id: 'dQw4w9WgXcQ',
      url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      downloadedAt: '2024-05-01T10:00:00.000Z',
    };
    // An entry stored under the first session serves as a mark on the account, to be looked for
    // after the second sign-in.
    const posted = await requestJson(server.baseUrl, 'POST', '/api/user/history', {
      token: first.body?.token as string,
      body: entry,
    });
    expect(posted.status).toBe(200);

    const second = await signIn(await idp.signGoogleIdToken({ sub: 'stable-subject', name: 'New Name' }));
    const secondToken = second.body?.token as string;
    expect((await me(secondToken)).body?.user).toMatchObject({ name: 'New Name' });
    // The older token shows the new name too: the profile is read from the account on each
    // request, not from the token.
    expect((await me(first.body?.token as string)).body?.user).toMatchObject({ name: 'New Name' });
    const history = await requestJson(server.baseUrl, 'GET', '/api/user/history', { token: secondToken });
    // Finding the entry through the second session proves that both sign-ins reached one account;
    // the matching names alone would not.
    expect(history.body?.history).toEqual([entry]);
  });

  // The credentials are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `idp`.
  it.each<[string, () => Promise<string>]>([
    ['signed by a key Google does not publish', () => idp.signGoogleIdToken({}, { foreignKey: true })],
    [
      'signed by an unknown key id',
      () => idp.signGoogleIdToken({}, { foreignKey: true, kid: 'unknown-key' }),
    ],
    [
      'issued for another audience',
      () => idp.signGoogleIdToken({ aud: 'someone-else.apps.googleusercontent.com' }),
    ],
    ['issued by another issuer', () => idp.signGoogleIdToken({ iss: 'https://accounts.example.com' })],
    ['expired', () => idp.signGoogleIdToken({ iat: now() - 7200, exp: now() - 3600 })],
    ['without an expiry', () => idp.signGoogleIdToken({ exp: undefined })],
    ['without a subject', () => idp.signGoogleIdToken({ sub: undefined })],
    [
      'unsigned (alg none)',
      async () =>
        new UnsecuredJWT({ sub: 'x', aud: idp.clientId, iss: 'https://accounts.google.com' })
          .setIssuedAt()
          .setExpirationTime('1h')
          .encode(),
    ],
    [
      'HMAC-signed with the published key set as the secret',
      async () => {
        // The key set is public text. If the server let the token's header choose HS256 and used
        // that text as the shared secret, anyone could make a valid credential, so the accepted
        // algorithm must not depend on the token.
        const secret = new TextEncoder().encode(await (await fetch(idp.jwksUrl)).text());
        return new SignJWT({ sub: 'x', aud: idp.clientId, iss: 'https://accounts.google.com' })
          .setProtectedHeader({ alg: 'HS256', kid: 'test-key-1' })
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(secret);
      },
    ],
    [
      'tampered with after signing',
      async () => {
        // Header and signature stay as issued and only the payload changes. The signature covers
        // the payload, so it no longer fits.
        const [header, payload, signature] = (await idp.signGoogleIdToken()).split('.');
        const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Record<
          string,
          unknown
        >;
        const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url');
        return `${header}.${forged}.${signature}`;
      },
    ],
    ['not a token at all', async () => 'not-a-jwt'],
  ])('refuses a credential %s with 401', async (_case, makeCredential) => {
    const { status, body } = await signIn(await makeCredential());
    expect(status).toBe(401);
    expect(body?.error).toEqual(expect.any(String));
    // A refusal must not carry a session along with its error.
    expect(body).not.toHaveProperty('token');
  });

  it.each<[string, number, number]>([
    ['an hour ahead', 3600, 401],
    ['two minutes ahead', 120, 401],
    ['half a minute ahead (clock drift)', 30, 200],
  ])('judges a Google credential whose issue time lies %s', async (_case, aheadSeconds, status) => {
    // The expiry moves along with the issue time, so the credential is far from expired and its
    // start is the only thing to judge. A lead of 30 seconds passes and one of 120 does not, so
    // the tolerance lies between the two.
    const iat = now() + aheadSeconds;
    const credential = await idp.signGoogleIdToken({ sub: `future-${aheadSeconds}`, iat, exp: iat + 3600 });
    const answer = await signIn(credential);
    expect(answer.status).toBe(status);
    expect(answer.body).toHaveProperty(status === 200 ? 'token' : 'error');
  });

  it.each([
    ['no credential', {}],
    ['an empty credential', { credential: '' }],
    ['an oversized credential', { credential: 'a'.repeat(4097) }],
  ])('answers 400 for %s', async (_case, body) => {
    // These are faults of the request itself, hence 400. A credential that is present but does not
    // verify gets 401, as above.
    const answer = await requestJson(server.baseUrl, 'POST', '/api/auth/google', { body });
    expect(answer.status).toBe(400);
    expect(answer.body?.error).toEqual(expect.any(String));
  });
});

describe('GET /api/auth/me', () => {
  // Each case breaks one thing. The token for the unknown user has a good signature, issuer and
  // lifetime, so it is refused only if the server also looks the account up.
  it.each<[string, () => Promise<string | undefined>]>([
    ['no token', async () => undefined],
    ['a token that is not a JWT', async () => 'garbage'],
    ['a token signed with another secret', () => sessionToken({ sub: '1' }, crypto.randomBytes(32))],
    ['an expired token', () => sessionToken({ sub: '1', iat: now() - 7200, exp: now() - 3600 })],
    ['a token from another issuer', () => sessionToken({ sub: '1', iss: 'elsewhere' })],
    ['a token for a user that does not exist', () => sessionToken({ sub: '987654' })],
    ['a token without a subject', () => sessionToken({})],
    [
      'a token whose subject was changed after signing',
      async () => {
        const { body } = await signIn(await idp.signGoogleIdToken({ sub: 'tamper-target' }));
        const [header, payload, signature] = (body?.token as string).split('.');
        const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Record<
          string,
          unknown
        >;
        // Internal ids are numbers written as text, so adding one names a different user. With the
        // old signature kept, the token must be refused whether or not that user exists.
        const changed = Buffer.from(
          JSON.stringify({ ...claims, sub: String(Number(claims.sub) + 1) }),
        ).toString('base64url');
        return `${header}.${changed}.${signature}`;
      },
    ],
  ])('answers 401 for %s', async (_case, makeToken) => {
    const { status, body } = await me(await makeToken());
    expect(status).toBe(401);
    expect(body?.error).toEqual(expect.any(String));
  });
});

describe('session header and issue time', () => {
  // Every case wraps a freshly issued, working token, or leaves it out, so the form of the header
  // alone decides. The scheme may be in either case and be followed by several blanks or a tab,
  // but exactly one word has to come after it.
  it.each<[string, number, (token: string) => string]>([
    ['the scheme in lower case', 200, (token) => `bearer ${token}`],
    ['the scheme in upper case', 200, (token) => `BEARER ${token}`],
    ['the scheme in mixed case', 200, (token) => `bEaReR ${token}`],
    ['several blanks after the scheme', 200, (token) => `Bearer    ${token}`],
    ['a tab after the scheme', 200, (token) => `Bearer\t${token}`],
    ['another scheme', 401, (token) => `Basic ${token}`],
    ['no blank after the scheme', 401, (token) => `Bearer${token}`],
    ['a second word after the token', 401, (token) => `Bearer ${token} extra`],
    ['the scheme alone', 401, () => 'Bearer'],
  ])('answers %s with %i', async (_case, status, header) => {
    const { body } = await signIn(await idp.signGoogleIdToken({ sub: 'header-forms' }));
    // The header is written by hand here instead of through the `token` option, since its exact
    // form is what is being tested.
    const answer = await requestJson(server.baseUrl, 'GET', '/api/auth/me', {
      headers: { authorization: header(body?.token as string) },
    });
    expect(answer.status).toBe(status);
  });

  it.each<[string, number, number]>([
    ['an hour ahead', 3600, 401],
    ['two minutes ahead', 120, 401],
    ['half a minute ahead (clock drift)', 30, 200],
  ])('judges a session token whose issue time lies %s', async (_case, aheadSeconds, status) => {
    // A real user id is needed: with an invented one the tokens would be refused for their missing
    // account, and the half-minute case could not answer 200.
    const sub = await signedInUserId('future-session');
    const iat = now() + aheadSeconds;
    const answer = await me(await sessionToken({ sub, iat, exp: iat + 600 }));
    expect(answer.status).toBe(status);
  });
});

describe('native sign-in page', () => {
  it('renders the Google button in redirect mode posting back to this origin, under a strict policy', async () => {
    const response = await fetch(`${server.baseUrl}/auth/native`);
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(html).toContain(`data-client_id="${idp.clientId}"`);
    expect(html).toContain('data-ux_mode="redirect"');
    expect(html).toContain(`data-login_uri="${server.baseUrl}/api/auth/google/native"`);
    expect(html).toContain('<script src="https://accounts.google.com/gsi/client"');
    // No script of our own: every script tag loads Google's library.
    expect(html.match(/<script\b[^>]*>/g)).toEqual([
      '<script src="https://accounts.google.com/gsi/client" async>',
    ]);

    const policy = response.headers.get('content-security-policy') ?? '';
    // Everything is forbidden first and then allowed piece by piece, so a new kind of resource on
    // the page stays blocked until the policy names it.
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain('script-src https://accounts.google.com/gsi/client;');
    expect(policy).not.toContain('unsafe-inline');
    // The inline style is allowed by its hash instead of by `unsafe-inline`. The hash covers the
    // exact text between the tags, so changing even one blank in the style without updating the
    // policy makes browsers ignore it.
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    const styleHash = crypto.createHash('sha256').update(style).digest('base64');
    expect(policy).toContain(`'sha256-${styleHash}'`);
    // Google's library checks the page's origin through the referrer, so it must not be stripped.
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  const state = 'Vx3mK9_pQ-2rT8wLz0aBcD4eF6gH1iJ5kN7oS9uY2Q0';
  // The last value is the cookie to expect: a state that is kept, an empty string when an earlier
  // one is cleared, or null when the request is refused and no cookie is set at all.
  it.each<[string, string, number, string | null]>([
    ['a state from the app, kept for the login address', `?state=${state}`, 200, state],
    ['no state (an app before states): an earlier one is cleared', '', 200, ''],
    ['a state too short to be random', '?state=abc123', 400, null],
    ['a state too long', `?state=${'a'.repeat(129)}`, 400, null],
    ['a state in base64 rather than base64url', `?state=${'ab+/'.repeat(8)}`, 400, null],
    ['a state with padding', `?state=${state}%3D`, 400, null],
    ['a state with markup', `?state=${encodeURIComponent('<b>'.repeat(10))}`, 400, null],
    ['two states', `?state=${state}&state=${state}`, 400, null],
    ['an empty state', '?state=', 400, null],
  ])('%s', async (_, query, status, cookieValue) => {
    const response = await fetch(`${server.baseUrl}/auth/native${query}`);
    expect(response.status).toBe(status);
    const cookie = response.headers.get('set-cookie');
    // A refused link must not touch the cookie of a sign-in already under way, so there is no
    // `Set-Cookie`, not even one that clears.
    if (cookieValue === null) {
      expect(cookie).toBeNull();
      expect(await response.text()).toContain('The sign-in link from the app is not valid');
      return;
    }
    // Google's form post comes from another site, so the browser sends this cookie along only with
    // `SameSite=None`, which in turn requires `Secure`. The path limits it to the address that
    // receives the post. A kept state lasts 600 seconds; a `Max-Age` of 0 deletes an old one.
    expect(cookie).toBe(
      `sonv_native_state=${cookieValue}; Path=/api/auth/google/native; Max-Age=${cookieValue ? 600 : 0}; HttpOnly; Secure; SameSite=None`,
    );
    // The state travels in the cookie alone and does not appear in the page.
    expect(await response.text()).not.toContain(state);
  });

  // Names a foreign host in both the plain and the forwarded header, so the cases with a trusted
  // proxy are covered by the same request.
  const forged = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };
  // The expected origin is a function because a server's listening address is known only once it
  // runs. The last case also shows the form used: the port stays and the closing slash goes, or
  // the address would end up with two slashes in a row.
  it.each<[string, Record<string, string>, (own: string) => string]>([
    ['the listening address when no public origin is set', {}, (own) => own],
    ['the listening address, behind a trusted proxy too', { SONVERA_TRUST_PROXY: 'true' }, (own) => own],
    [
      'the configured public origin',
      { SONVERA_PUBLIC_ORIGIN: 'https://music.example.com' },
      () => 'https://music.example.com',
    ],
    [
      'the configured public origin, behind a trusted proxy too',
      { SONVERA_PUBLIC_ORIGIN: 'https://music.example.com:8443/', SONVERA_TRUST_PROXY: 'true' },
      () => 'https://music.example.com:8443',
    ],
  ])('posts back to %s, whatever Host header a caller forges', async (_case, env, origin) => {
    // The settings differ from case to case, so each gets its own server, closed in `finally` so
    // that a failed check does not leave it running.
    const own = await startTestServer({ SONVERA_GOOGLE_CLIENT_ID: idp.clientId, ...env });
    try {
      const page = await rawGet(`${own.baseUrl}/auth/native`, forged);
      expect(page.status).toBe(200);
      expect(page.body).not.toContain('evil.example');
      expect(page.body).toContain(`data-login_uri="${origin(own.baseUrl)}/api/auth/google/native"`);
    } finally {
      await own.close();
    }
  });
});

describe('POST /api/auth/google/native', () => {
  // Posts the form as a browser would after Google's page. Redirects are not followed: the target
  // is an app link that `fetch` cannot open, and the tests want to read its address.
  const postForm = async (fields: Record<string, string>, cookie?: string, accept?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (cookie !== undefined) headers.cookie = cookie;
    if (accept !== undefined) headers.accept = accept;
    return fetch(`${server.baseUrl}/api/auth/google/native`, {
      method: 'POST',
      headers,
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
    });
  };

  it('redirects to the app link with a working token and the user the app can decode', async () => {
    // Chosen to break on any missing layer of encoding: a bare `&` would end the parameter, `+`
    // would turn into a blank and `%` would be taken for an escape. The picture holds a `%20` of
    // its own that has to come through unchanged.
    const name = 'Zoë "Ø" 100% + Friends & Co';
    const picture = 'https://lh3.googleusercontent.com/a/photo%20one=s96-c?x=1&y=2';
    const credential = await idp.signGoogleIdToken({ sub: 'native-user', name, picture });
    // The field and the cookie hold the same value, which is what the CSRF check asks for. The
    // other cookies around it show that it is found by name, not by position.
    const response = await postForm(
      { credential, g_csrf_token: 'csrf-value-1' },
      'other=1; g_csrf_token=csrf-value-1; more=2',
    );

    expect(response.status).toBe(302);
    const location = response.headers.get('location') ?? '';
    expect(location).toMatch(/^sonvauth:\/\/auth\?token=/);
    // The address contains a session token, so the answer must not be stored, nor the page's
    // address passed on as a referrer.
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    const { token, user } = readAppLink(location);
    const expectedUser = { name, email: 'ada@example.com', picture };
    expect(user).toEqual(expectedUser);
    expect(await me(token ?? '')).toEqual({ status: 200, body: { user: expectedUser } });

    // The fallback page links to the same address for browsers that need a tap.
    const html = await response.text();
    // Inside the attribute each `&` is written as `&amp;`; it is turned back before comparing with
    // the header.
    const href = /href="([^"]*)"/.exec(html)?.[1]?.replaceAll('&amp;', '&');
    expect(href).toBe(location);
  });

  const STATE = 'Vx3mK9_pQ-2rT8wLz0aBcD4eF6gH1iJ5kN7oS9uY2Q0';
  // Answers null when the link has no state at all, which the cases below tell apart from a wrong
  // one.
  const stateOf = (link: string) => new URLSearchParams(link.slice(link.indexOf('?') + 1)).get('state');

  it("the app's state goes from its sign-in page, through Google's post, into the app link", async () => {
    const page = await fetch(`${server.baseUrl}/auth/native?state=${STATE}`);
    // Only the name and value before the first semicolon go back to the server, as a browser does;
    // the attributes are for the browser itself.
    const stateCookie = (page.headers.get('set-cookie') ?? '').split(';')[0]!;
    const credential = await idp.signGoogleIdToken({ sub: 'native-state-user' });
    const response = await postForm(
      { credential, g_csrf_token: 'csrf-2' },
      `g_csrf_token=csrf-2; ${stateCookie}`,
    );
    expect(response.status).toBe(302);
    const location = response.headers.get('location') ?? '';
    expect(stateOf(location)).toBe(STATE);
    expect((await me(readAppLink(location).token ?? '')).status).toBe(200);
    // Used once: the answer clears both cookies, so a replayed form would fail and carry no state.
    expect(response.headers.getSetCookie()).toEqual([
      'g_csrf_token=; Path=/; Max-Age=0; SameSite=Lax',
      'sonv_native_state=; Path=/api/auth/google/native; Max-Age=0; HttpOnly; Secure; SameSite=None',
    ]);
  });

  it.each<[string, Record<string, string>, string]>([
    ['no state cookie (an app that sent none)', {}, ''],
    ['a state in the form only', { state: STATE }, ''],
    ['a state cookie of the wrong shape', {}, '; sonv_native_state=short'],
    [
      'a state in the form that differs from the cookie',
      { state: `${STATE}x` },
      `; sonv_native_state=${STATE}`,
    ],
  ])('%s: the link carries only the state of the cookie', async (_, extra, cookie) => {
    const credential = await idp.signGoogleIdToken({ sub: 'native-state-user' });
    const response = await postForm(
      { credential, g_csrf_token: 'csrf-3', ...extra },
      `g_csrf_token=csrf-3${cookie}`,
    );
    expect(response.status).toBe(302);
    // The state is expected only where the cookie holds it. In the last case the form says `STATE`
    // followed by `x` and the link still carries `STATE`, so the form field has no influence.
    expect(stateOf(response.headers.get('location') ?? '')).toBe(cookie.endsWith(STATE) ? STATE : null);
  });

  it('a state cookie does not get a forged form past the CSRF check', async () => {
    // The credential is valid and the state cookie well formed, so the refusal can only come from
    // the two CSRF values that differ.
    const credential = await idp.signGoogleIdToken({ sub: 'csrf-victim' });
    const response = await postForm(
      { credential, g_csrf_token: 'attacker' },
      `g_csrf_token=victim; sonv_native_state=${STATE}`,
    );
    expect(response.status).toBe(400);
    expect(response.headers.get('location')).toBeNull();
  });

  // The empty pair matters because two empty values are equal and would pass a plain comparison.
  // The last case has a matching pair and so gets past the CSRF check, which is why it ends in 401
  // and not 400.
  it.each<[string, Record<string, string>, string | undefined, number]>([
    ['no CSRF cookie', { credential: 'x', g_csrf_token: 'abc' }, undefined, 400],
    ['no CSRF field', { credential: 'x' }, 'g_csrf_token=abc', 400],
    [
      'a CSRF field that differs from the cookie',
      { credential: 'x', g_csrf_token: 'abd' },
      'g_csrf_token=abc',
      400,
    ],
    ['an empty CSRF pair', { credential: 'x', g_csrf_token: '' }, 'g_csrf_token=', 400],
    ['no credential', { g_csrf_token: 'abc' }, 'g_csrf_token=abc', 400],
    ['an invalid credential', { credential: 'not-a-jwt', g_csrf_token: 'abc' }, 'g_csrf_token=abc', 401],
  ])('refuses a form with %s', async (_case, fields, cookie, status) => {
    const response = await postForm(fields, cookie);
    expect(response.status).toBe(status);
    // No refusal may send the browser on to the app.
    expect(response.headers.get('location')).toBeNull();
    expect(((await response.json()) as { error?: unknown }).error).toEqual(expect.any(String));
  });

  it('refuses a forged form before looking at the credential, even when the credential is valid', async () => {
    const credential = await idp.signGoogleIdToken({ sub: 'csrf-victim' });
    const response = await postForm({ credential, g_csrf_token: 'attacker' }, 'g_csrf_token=victim');
    // A 400 rather than a redirect shows that a good credential does not make up for a failed CSRF
    // check.
    expect(response.status).toBe(400);
    expect(response.headers.get('location')).toBeNull();
  });

  it('shows a browser an error page rather than JSON', async () => {
    // The same kind of refusal as above, this time asking for `text/html`: the `Accept` header
    // picks between the page and JSON.
    const response = await postForm({ credential: 'x', g_csrf_token: 'a' }, 'g_csrf_token=b', 'text/html');
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('CSRF check failed');
  });
});

describe('a server without a Google client id', () => {
  let bare: TestServer;
  beforeAll(async () => {
    // The key address is given, so the missing client id is the one thing that keeps sign-in from
    // working.
    bare = await startTestServer({ SONVERA_GOOGLE_JWKS_URL: idp.jwksUrl });
  });
  afterAll(async () => {
    await bare?.close();
  });

  it('refuses sign-in with 503 and says why', async () => {
    const answer = await requestJson(bare.baseUrl, 'POST', '/api/auth/google', {
      body: { credential: await idp.signGoogleIdToken() },
    });
    // The credential sent is a valid one, so the answer reflects the state of the server and not
    // of the caller; the exact body is fixed because the app may tell cases apart by `code`.
    expect(answer).toEqual({
      status: 503,
      body: { error: 'Google sign-in is not configured on this server', code: 'UNAVAILABLE' },
    });
  });

  it('shows a native page that says sign-in is not configured, without loading Google', async () => {
    const response = await fetch(`${bare.baseUrl}/auth/native`);
    const html = await response.text();
    expect(response.status).toBe(503);
    expect(html).toContain('Google sign-in is not configured on this server');
    // Google's script needs a client id to draw its button, so without one the page has no script
    // tag at all.
    expect(html).not.toContain('<script');
  });
});

describe('a server that cannot reach the key set', () => {
  let cut: TestServer;
  beforeAll(async () => {
    // Port 1 on loopback refuses connections at once.
    cut = await startTestServer({
      SONVERA_GOOGLE_JWKS_URL: 'http://127.0.0.1:1/certs',
      SONVERA_GOOGLE_CLIENT_ID: idp.clientId,
    });
  });
  afterAll(async () => {
    await cut?.close();
  });

  it('reports a temporary failure (503), not a bad credential', async () => {
    // The credential is well signed, but without the keys the server cannot tell. A 401 would
    // claim it is bad, while a 503 lets the app try the same sign-in again later.
    const answer = await requestJson(cut.baseUrl, 'POST', '/api/auth/google', {
      body: { credential: await idp.signGoogleIdToken() },
    });
    expect(answer.status).toBe(503);
    expect(answer.body?.error).toMatch(/try again/);
  });
});
