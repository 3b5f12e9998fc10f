import type { FastifyInstance } from 'fastify';
import { authenticate, refuse } from './auth.ts';
import { bodySchema } from './schema.ts';
import { TEXT } from './texts.ts';

const PUSH_SUBSCRIPTION_MAX = 4096;

/** Is this the JSON text of a Web Push subscription (an http(s) endpoint and its two keys)? */
function isPushSubscription(text: string): boolean {
  try {
    const sub = JSON.parse(text) as {
      endpoint?: unknown;
      keys?: { p256dh?: unknown; auth?: unknown };
    };
    const url = new URL(String(sub.endpoint));
    return (
      (url.protocol === 'https:' || url.protocol === 'http:') &&
      typeof sub.keys?.p256dh === 'string' &&
      typeof sub.keys?.auth === 'string'
    );
  } catch {
    return false;
  }
}

/** Sign-out and the push subscription of a signed-in device. */
export default async function sessionRoutes(app: FastifyInstance) {
  app.post<{ Body: { deviceToken?: string } }>(
    '/logout',
    { schema: bodySchema(), preHandler: authenticate({ allowInactiveBusiness: true }) },
    async (request) => {
      if (request.body.deviceToken) app.db.devices.revoke(request.body.deviceToken);
      return { ok: true };
    },
  );

  app.post<{ Body: { fcmToken: string } }>(
    '/fcm-token',
    {
      schema: bodySchema(
        { fcmToken: { type: 'string', minLength: 1, maxLength: PUSH_SUBSCRIPTION_MAX } },
        ['fcmToken'],
      ),
      preHandler: authenticate({ allowInactiveBusiness: true }),
    },
    async (request, reply) => {
      const device = request.auth.device;
      if (!device) return refuse(reply, 400, TEXT.signInAgain);
      if (!isPushSubscription(request.body.fcmToken)) return refuse(reply, 400, TEXT.badPushToken);
      app.db.devices.setPushSubscription(device.id, request.body.fcmToken);
      return { ok: true };
    },
  );
}
