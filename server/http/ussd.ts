import type { FastifyInstance } from 'fastify';
import { authenticate, refuse } from './auth.ts';
import { bodySchema } from './schema.ts';
import { TEXT } from './texts.ts';

const schema = bodySchema({ code: { type: 'string', minLength: 1, maxLength: 40 } }, ['code']);

/** How long the phone waits for a network that does not answer. */
const SILENT_NETWORK_MS = 1_500;

/**
 * The simulated network's side of "voxmira/ussd": the code the phone sends and the network's
 * reply, in the shape the channel gives the app. The network is the one of the business's first
 * line; the SIM the code changes is the member's own phone (known by its number), which is the
 * line's only when the line's number is the member's.
 */
export default async function ussdRoute(app: FastifyInstance) {
  app.post<{ Body: { code: string } }>(
    '/ussd',
    { schema, preHandler: authenticate() },
    async (request, reply) => {
      const carrier = app.carrier;
      const line = app.db.lines.ofBusiness(request.auth.business.id)[0];
      if (!carrier || !line) return refuse(reply, 404, TEXT.lineNotFound);
      const { user } = request.auth;
      // A member without a number of record still has a phone of their own.
      const answer = carrier.dial(line, request.body.code, user.mobile || `member ${user.id}`);
      if (answer !== null) return answer;
      await new Promise((resolve) => setTimeout(resolve, SILENT_NETWORK_MS));
      return { ok: false, error: 'USSD timeout' };
    },
  );
}
