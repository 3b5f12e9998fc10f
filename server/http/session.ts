/*
 * Registers two POST routes, both still open when the business is inactive. One revokes the device
 * token named in the body; the other stores a push subscription for the device behind the request.
 * The subscription travels as one JSON string: pushEndpoint reads its URL, checkPushAddress judges
 * that URL, and only then is the text stored as it came.
 */
import type { FastifyInstance } from 'fastify';
import { checkPushAddress } from '../security/push-address.ts';
import { authenticate, refuse } from './auth.ts';
import { bodySchema } from './schema.ts';
import { TEXT } from './texts.ts';

const PUSH_SUBSCRIPTION_MAX = 4096;

/** The endpoint of a Web Push subscription's JSON text (a URL and its two keys), or null. */
function pushEndpoint(text: string): URL | null {
  try {
    const sub = JSON.parse(text) as {
      endpoint?: unknown;
      keys?: { p256dh?: unknown; auth?: unknown };
    };
    if (typeof sub.keys?.p256dh !== 'string' || typeof sub.keys?.auth !== 'string') return null;
    return new URL(String(sub.endpoint));
  } catch {
    // Text that is not JSON, a bare `null` and a relative endpoint all throw above and end here. A
    // missing endpoint becomes the string "undefined", which is no absolute URL either.
    return null;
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
      // The subscription is stored by device id, so a request without a device has nowhere to put
      // it.
      if (!device) return refuse(reply, 400, TEXT.signInAgain);
      const endpoint = pushEndpoint(request.body.fcmToken);
      if (!endpoint) return refuse(reply, 400, TEXT.badPushToken);
      const policy = { allowLoopback: app.config.pushAllowLoopback };
      const verdict = await checkPushAddress(endpoint.href, policy);
      if (verdict === 'not-https') return refuse(reply, 400, TEXT.pushNeedsHttps);
      if (verdict === 'not-public') return refuse(reply, 400, TEXT.pushHostNotPublic);
      // Reached only after every check, so a refused subscription never overwrites the stored one.
      app.db.devices.setPushSubscription(device.id, request.body.fcmToken);
      return { ok: true };
    },
  );
}
