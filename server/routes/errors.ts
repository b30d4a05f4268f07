import type { FastifyError, FastifyInstance } from 'fastify';
import { SourceError } from '../media/source.js';
import { JobError } from '../jobs/errors.js';

/** Every failure leaves as JSON `{ error }`; internals stay in the log. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | SourceError | JobError | Error, request, reply) => {
    if (error instanceof JobError) return reply.status(error.statusCode).send({ error: error.message });
    if (error instanceof SourceError) {
      request.log.warn({ detail: error.detail }, 'media source failure');
      return reply.status(error.statusCode).send({ error: error.publicMessage });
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
}
