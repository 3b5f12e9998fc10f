/*
 * Records diagnostic events sent by phones. It uses its own extension and password check instead
 * of the app's authentication hook, so no user or business is attached to the request.
 */
import type { FastifyInstance } from 'fastify';
import { safeEqual } from '../security/tokens.ts';

interface DiagBody {
  extension: string;
  password: string;
  kind: string;
  detail?: Record<string, unknown>;
}

/** Diagnostics events from the phones; authenticated by the SIP extension and password. */
export default async function diagRoute(app: FastifyInstance) {
  app.post<{ Body: DiagBody }>(
    '/diag',
    {
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['extension', 'password', 'kind'],
          properties: {
            extension: { type: 'string', maxLength: 20 },
            password: { type: 'string', maxLength: 200 },
            kind: { type: 'string', minLength: 1, maxLength: 40 },
            detail: { type: 'object' },
          },
        },
      },
    },
    async (request, reply) => {
      const { extension, password, kind, detail } = request.body;
      const account = extension ? app.db.extensions.byNumber(extension) : null;
      // An unknown or empty extension and a wrong password get the same answer, so a caller can't
      // tell which one failed.
      if (!account || !safeEqual(account.password, password)) {
        return reply.code(401).send({ ok: false, error: 'unauthorized' });
      }
      // The event is filed under the account's stored number, and a missing detail becomes an
      // empty object.
      app.db.diag.add(account.number, kind, detail ?? {});
      return { ok: true };
    },
  );
}
