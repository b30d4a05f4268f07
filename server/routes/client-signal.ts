import type { FastifyReply } from 'fastify';
import { ClientGone } from '../jobs/errors.js';

/**
 * A signal that fires when the client goes away before its answer is fully written. The request's own
 * signal is no use for this: it fires as soon as the request body has been read.
 */
export function clientGoneSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const response = reply.raw;
  const onClose = (): void => {
    if (!response.writableEnded) controller.abort(new ClientGone());
  };
  response.once('close', onClose);
  return controller.signal;
}
