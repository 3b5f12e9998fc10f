import type { FastifyInstance } from 'fastify';
import { authenticate, refuse } from './auth.ts';
import { bodySchema } from './schema.ts';
import { TEXT } from './texts.ts';

type PermissionState = 'granted' | 'denied' | 'prompt';

interface RingCheckBody {
  action?: 'run' | 'last' | 'team';
  /** What the phone itself found. */
  phone?: { microphone?: PermissionState; notifications?: PermissionState };
}

/** The steps of the check in the order they are judged; the first that fails is what to fix. */
export const RING_CHECK_STEPS = [
  'microphone',
  'notifications',
  'pushSubscription',
  'pushAccepted',
  'registered',
] as const;

type Step = (typeof RING_CHECK_STEPS)[number];

export interface RingCheckResult {
  at: number;
  steps: Record<Step, boolean>;
  /** The first failing step; null when all passed. */
  failed: Step | null;
}

const permission = { type: 'string', enum: ['granted', 'denied', 'prompt'] } as const;
const keyOf = (userId: number) => `ring-check:${userId}`;

function readResult(stored: string | null): RingCheckResult | null {
  if (stored === null) return null;
  try {
    return JSON.parse(stored) as RingCheckResult;
  } catch {
    return null;
  }
}

/**
 * "Will it ring?": the phone reports its permissions, the service adds what only it can see (a
 * push subscription on file, the push service's acceptance of a quiet test push, a live SIP
 * registration) and keeps the latest result per member; the owner reads the team's.
 */
export default async function ringCheckRoute(app: FastifyInstance) {
  app.post<{ Body: RingCheckBody }>(
    '/ring-check',
    {
      schema: bodySchema({
        action: { type: 'string', enum: ['run', 'last', 'team'] },
        phone: {
          type: 'object',
          properties: { microphone: permission, notifications: permission },
        },
      }),
      preHandler: authenticate(),
    },
    async (request, reply) => {
      const { user, business, isOwner } = request.auth;
      const action = request.body.action ?? 'last';
      if (action === 'last') {
        return { ok: true, result: readResult(app.db.settings.get(keyOf(user.id))) };
      }
      if (action === 'team') {
        if (!isOwner) return refuse(reply, 403, TEXT.ownerOnly);
        return {
          ok: true,
          members: app.db.accounts.members(business.id).map((member) => ({
            name: member.user.name,
            email: member.user.email ?? '',
            result: readResult(app.db.settings.get(keyOf(member.user.id))),
          })),
        };
      }
      const phone = request.body.phone ?? {};
      const extension = app.db.extensions.ofUser(user.id);
      const subscriptions = app.db.devices.pushTargetsOfUser(user.id).length;
      // A re-registration request is the one push that shows nothing on the phone.
      const accepted =
        extension && subscriptions > 0
          ? await app.sip.push(extension.number, { type: 'reregister' }).catch(() => 0)
          : 0;
      const registered =
        extension !== null && app.presence.get(extension.number, app.clock.now()).length > 0;
      const steps: Record<Step, boolean> = {
        microphone: phone.microphone === 'granted',
        notifications: phone.notifications === 'granted',
        pushSubscription: subscriptions > 0,
        pushAccepted: accepted > 0,
        registered,
      };
      const result: RingCheckResult = {
        at: app.clock.now(),
        steps,
        failed: RING_CHECK_STEPS.find((step) => !steps[step]) ?? null,
      };
      app.db.settings.set(keyOf(user.id), JSON.stringify(result));
      return { ok: true, result };
    },
  );
}
