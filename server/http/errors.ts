import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { TEXT } from './texts.ts';

/** Every failure leaves as JSON in the envelope the app reads, never as a crash. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 500;
  // The storage notes (and logs, once) that the data folder is full.
  if (request.server.db?.storage.refused(error)) {
    return reply.code(503).send({ ok: false, error: TEXT.storageFull });
  }
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ ok: false, error: TEXT.serverError });
  }
  const message =
    status === 413 ? TEXT.tooLarge : status === 429 ? TEXT.tooManyRequests : TEXT.badRequest;
  return reply.code(status).send({ ok: false, error: message });
}
