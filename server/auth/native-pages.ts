import { escapeHtml, PAGE_STYLE_HASH, renderPage } from './html.js';

const GSI_CLIENT = 'https://accounts.google.com/gsi/client';

/**
 * Only Google's sign-in library may run, frame or style anything; the rest of the page is static markup and
 * one hashed style sheet.
 */
export const SIGN_IN_PAGE_POLICY = [
  "default-src 'none'",
  `script-src ${GSI_CLIENT}`,
  `style-src ${PAGE_STYLE_HASH} https://accounts.google.com/gsi/style`,
  'frame-src https://accounts.google.com/gsi/',
  'connect-src https://accounts.google.com/gsi/',
  'img-src https: data:',
  "form-action 'self' https://accounts.google.com",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Pages that only show text and a link: nothing may load or run. */
export const PLAIN_PAGE_POLICY = `default-src 'none'; style-src ${PAGE_STYLE_HASH}; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

/**
 * The browser sign-in page the Android shell opens. The library's HTML interface draws the button and, in
 * redirect mode, posts the credential to `loginUri`, so the page needs no script of its own.
 */
export function renderSignInPage(clientId: string, loginUri: string): string {
  return renderPage({
    title: 'Sign in to Sonvera',
    head: `<script src="${GSI_CLIENT}" async></script>`,
    body: `<h1>Sign in</h1>
<p>Continue with your Google account to keep your history and favorites in sync.</p>
<div id="g_id_onload" data-client_id="${escapeHtml(clientId)}" data-ux_mode="redirect" data-login_uri="${escapeHtml(loginUri)}" data-auto_prompt="false"></div>
<div class="signin"><div class="g_id_signin" data-type="standard" data-theme="filled_black" data-size="large" data-width="300" data-text="continue_with" data-shape="pill"></div></div>`,
  });
}

export function renderMessagePage(title: string, message: string): string {
  return renderPage({
    title,
    body: `<h1>${escapeHtml(title)}</h1>\n<p class="error">${escapeHtml(message)}</p>`,
  });
}

/** Shown under the redirect for browsers that only follow a custom-scheme link after a tap. */
export function renderAppLinkPage(appLink: string): string {
  return renderPage({
    title: 'Signed in',
    body: `<h1>You are signed in</h1>
<p>Return to the app to continue.</p>
<a class="action" href="${escapeHtml(appLink)}">Open Sonvera</a>`,
  });
}
