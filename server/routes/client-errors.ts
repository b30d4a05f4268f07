import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { codeForStatus } from '../../protocol/errors.js';
import { PAGE_STYLE_HASH, renderPage } from '../auth/html.js';

/**
 * Request lines and headers together may take this many bytes (Node's default is 16 KiB). A shared text at
 * the share target's cut of 2,048 characters is up to 12 bytes a character once percent-encoded, beside
 * the browser's own headers.
 */
export const MAX_HEADER_BYTES = 64 * 1024;

/** What a browser gets for an address too long to read: a page, since this is mostly a shared text. */
const TOO_LONG_PAGE = renderPage({
  title: 'Sonvera: address too long',
  body: `<h1>This address is too long to open</h1>
<p>The text shared with Sonvera is longer than it can take in. Share a shorter text, or only the link.</p>
<a class="action" href="/">Open Sonvera</a>`,
});
const TOO_LONG_POLICY = `default-src 'none'; style-src ${PAGE_STYLE_HASH}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

function rawAnswer(status: number, type: string, body: string, extraHeaders: string[] = []): string {
  return [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`,
    `Content-Type: ${type}`,
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    ...extraHeaders,
    '',
    body,
  ].join('\r\n');
}

function jsonAnswer(status: number, message: string): string {
  return rawAnswer(
    status,
    'application/json; charset=utf-8',
    JSON.stringify({ error: message, code: codeForStatus(status) }),
  );
}

/** The answer to a request Node could not parse: the request never reaches a route, so no hook sees it. */
function answerFor(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'HPE_HEADER_OVERFLOW':
      return rawAnswer(431, 'text/html; charset=utf-8', TOO_LONG_PAGE, [
        `Content-Security-Policy: ${TOO_LONG_POLICY}`,
        'X-Content-Type-Options: nosniff',
        'Cache-Control: no-store',
      ]);
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return jsonAnswer(408, 'The request took too long to arrive');
    default:
      return jsonAnswer(400, 'The request could not be read');
  }
}

/**
 * Answers a malformed, over-long or overdue request on its socket, then closes the connection. Fastify
 * calls it with the server as `this`.
 */
export function answerClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.debug({ code: error.code }, 'request not readable');
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(answerFor(error), () => socket.destroy());
}
