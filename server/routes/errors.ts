import type { FastifyError, FastifyInstance } from 'fastify';
import { codeForStatus, type ErrorAnswer } from '../../protocol/errors.js';
import { PublicError, outageRefusal } from '../public-error.js';
import { ClientGone } from '../jobs/errors.js';
import { DATABASE_UNAVAILABLE, isDatabaseUnavailable } from '../store/unavailable.js';

function isErrorBody(payload: unknown): payload is { error: string; code?: unknown } {
  return (
    typeof payload === 'object' &&
    payload !== null &&
    typeof (payload as { error?: unknown }).error === 'string'
  );
}

/** Every failure leaves as JSON `{ error, code }`; internals stay in the log. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | PublicError | Error, request, reply) => {
    // Work stopped because its client left: nobody reads this answer, and nothing failed.
    if (error instanceof ClientGone) {
      request.log.info('client left before its answer');
      return reply.status(499).send({ error: error.message });
    }
    // A database that does not answer is an outage, answered as the queue's is: the client asks again.
    if (isDatabaseUnavailable(error)) {
      const detail = `database unavailable: ${error.message}`;
      error = outageRefusal(DATABASE_UNAVAILABLE, 'DATABASE_UNAVAILABLE', detail);
    }
    if (error instanceof PublicError) {
      if (error.detail !== error.message) request.log.warn({ detail: error.detail }, 'request refused');
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', error.retryAfterSeconds);
      return reply
        .status(error.statusCode)
        .send({ error: error.message, code: error.code } satisfies ErrorAnswer);
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      return reply.status(400).send({ error: `Invalid request: ${fastifyError.message}` });
    }
    const status = fastifyError.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error, 'request failed');
      return reply.status(status).send({ error: 'Internal server error' });
    }
    return reply.status(status).send({ error: error.message });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ error: `Not found: ${request.method} ${request.url.split('?')[0]}` });
  });
  // Answers that name only their text get the generic code of their status, so every error has one.
  app.addHook('preSerialization', async (_request, reply, payload) => {
    if (reply.statusCode >= 400 && isErrorBody(payload) && payload.code === undefined) {
      return { ...payload, code: codeForStatus(reply.statusCode) };
    }
    return payload;
  });
}
