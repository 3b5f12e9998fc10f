/*
 * Answers one POST route that either reports a business's plan, saved card and balance or opens a
 * card session for its owner. The authentication hook fills in the business first, and the action
 * in the body then picks the branch. Nothing is charged here: checkout only returns a URL.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, refuse } from './auth.ts';
import { bodySchema } from './schema.ts';
import { requestOrigin } from './sip-profile.ts';
import { TEXT } from './texts.ts';

/** The subscription, the card on file, the wallet, and the local payment page. */
export default async function billingRoute(app: FastifyInstance) {
  // Members of a switched-off business are admitted too, so they can still read the plan and reach
  // checkout.
  app.post<{ Body: { action?: 'status' | 'checkout' } }>(
    '/billing',
    {
      schema: bodySchema({ action: { type: 'string', enum: ['status', 'checkout'] } }),
      preHandler: authenticate({ allowInactiveBusiness: true }),
    },
    async (request, reply) => {
      const { business, isOwner } = request.auth;
      if ((request.body.action ?? 'status') === 'status') {
        return {
          ok: true,
          plan: business.plan,
          monthlyFee: business.monthlyFee,
          cardSaved: business.cardLast4 !== null,
          ...(business.cardLast4 ? { cardLast4: business.cardLast4 } : {}),
          balanceAgorot: business.balanceAgorot,
        };
      }
      // Status has already returned, so this check guards checkout alone.
      if (!isOwner) return refuse(reply, 403, TEXT.ownerOnly);
      const session = app.db.sessions.create(business.id, 'card');
      const { scheme, host } = requestOrigin(app, request);
      return { ok: true, checkoutUrl: `${scheme}://${host}/pay/${session.id}` };
    },
  );
}
