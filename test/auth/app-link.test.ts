import { describe, expect, it } from 'vitest';
import { buildSessionAppLink } from '../../server/auth/app-link.js';
import { csrfTokensMatch, readCookie } from '../../server/auth/csrf.js';
import { escapeHtml } from '../../server/auth/html.js';
import { renderSignInPage } from '../../server/auth/native-pages.js';

/** The app's reading of a session link: the query decoded once ("+" as a blank), then `user` decoded again. */
function readLikeTheApp(link: string) {
  const params = new URLSearchParams(link.slice(link.indexOf('?') + 1));
  return {
    token: params.get('token'),
    user: JSON.parse(decodeURIComponent(params.get('user') ?? '')) as unknown,
  };
}

describe('session app link', () => {
  it.each([
    { name: 'Ada', email: 'ada@example.com', picture: '' },
    { name: '100% + more & "quotes"', email: 'a+b@example.com', picture: 'https://x.example/p%20q?a=1&b=2' },
    { name: 'Zoë 山田 🎵', email: '', picture: 'https://lh3.googleusercontent.com/a/x=s96-c' },
  ])('carries token and user $name so that the app reads them back unchanged', (user) => {
    const link = buildSessionAppLink('sonvauth', 'aaa.bbb-ccc_ddd', user);
    expect(link).toMatch(/^sonvauth:\/\/auth\?token=/);
    expect(link).not.toMatch(/[\s"<>]/);
    expect(readLikeTheApp(link)).toEqual({ token: 'aaa.bbb-ccc_ddd', user });
  });

  it('sends only the public user fields', () => {
    const user = { name: 'A', email: 'e', picture: 'p', id: 5, sub: 'google-sub' };
    expect(readLikeTheApp(buildSessionAppLink('com.example.app', 't', user)).user).toEqual({
      name: 'A',
      email: 'e',
      picture: 'p',
    });
  });

  it('carries the state the app started the sign-in with, and none for an app that sent none', () => {
    const user = { name: 'Ada', email: '', picture: '' };
    const state = 'q2V9_xk-4bT0aLmZcW8sNQ';
    const read = (link: string) => new URLSearchParams(link.slice(link.indexOf('?') + 1)).get('state');
    expect(read(buildSessionAppLink('sonvauth', 't', user, state))).toBe(state);
    expect(read(buildSessionAppLink('sonvauth', 't', user))).toBeNull();
  });
});

describe('CSRF double-submit check', () => {
  it.each<[string | undefined, string, string | null]>([
    ['g_csrf_token=abc', 'g_csrf_token', 'abc'],
    ['a=1; g_csrf_token=abc; b=2', 'g_csrf_token', 'abc'],
    ['x_g_csrf_token=abc', 'g_csrf_token', null],
    ['g_csrf_token=a%20b', 'g_csrf_token', 'a b'],
    ['g_csrf_token=%E0%A4%A', 'g_csrf_token', '%E0%A4%A'],
    [undefined, 'g_csrf_token', null],
  ])('reads cookie header %s', (header, name, expected) => {
    expect(readCookie(header, name)).toBe(expected);
  });

  it.each<[string | null, string | undefined, boolean]>([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    [null, 'abc', false],
    ['abc', undefined, false],
    ['', '', false],
  ])('cookie %s and field %s match: %s', (cookie, field, expected) => {
    expect(csrfTokensMatch(cookie, field)).toBe(expected);
  });
});

describe('native sign-in page markup', () => {
  it('escapes every markup character of a text', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });

  it('escapes the values it places in attributes', () => {
    const html = renderSignInPage('id"><script>x()</script>', 'https://h/p?a=1&b="2"');
    expect(html).not.toContain('<script>x()');
    expect(html).toContain('data-client_id="id&quot;&gt;&lt;script&gt;x()&lt;/script&gt;"');
    expect(html).toContain('data-login_uri="https://h/p?a=1&amp;b=&quot;2&quot;"');
  });
});
