import type { FastifyInstance } from 'fastify';
import { RING_CHECK_STEPS, type RingCheckStep } from '../../src/backend/ring-check-steps.ts';
import type { TestCallOutcome } from '../sip/service-caller.ts';
import type { User } from '../db/users.ts';
import { authenticate, refuse } from './auth.ts';
import { bodySchema } from './schema.ts';
import { TEXT } from './texts.ts';

type PermissionState = 'granted' | 'denied' | 'prompt';

interface RingCheckBody {
  action?: 'run' | 'last' | 'team';
  /** What the phone itself found. */
  phone?: { microphone?: PermissionState; notifications?: PermissionState };
  /** Ends the check with a test call to the phone. */
  ring?: boolean;
  /** The owner checks this member (by email) instead: from the service's side, with a test call. */
  member?: string;
}

/** The member's newest push subscription as it stood before the check's own test push. */
interface PushState {
  storedAt: number;
  deliveredAt: number | null;
  refusedAt: number | null;
}

export interface RingCheckResult {
  at: number;
  /**
   * Every step that was judged; the test call only when one was made. Null: nothing could tell,
   * such as a member's permissions before their own phone ever reported them.
   */
  steps: Partial<Record<RingCheckStep, boolean | null>>;
  /** The first failing step; null when all passed. */
  failed: RingCheckStep | null;
  /**
   * What the phone did with the test call, when one was made; "onCall": none was, as the member
   * was on a call (the step is then not judged).
   */
  testCall?: TestCallOutcome | 'onCall';
  push: PushState | null;
  /** When the member's own phone last reported its permissions; null when it never has. */
  phoneAt: number | null;
  /** Set when the owner ran the check for the member. */
  byOwner?: true;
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
 * push subscription on file and its history, the push service's acceptance of a quiet test push, a
 * live SIP registration, and on request a test call to the phone) and keeps the latest result per
 * member; the owner reads the team's and can check any member's phone from the service's side.
 */
export default async function ringCheckRoute(app: FastifyInstance) {
  /** Judges the service's steps for `user`; the permission steps are `phone`'s. */
  async function check(
    user: User,
    phone: { microphone?: string; notifications?: string; at: number | null },
    ring: boolean,
  ): Promise<RingCheckResult> {
    const extension = app.db.extensions.ofUser(user.id);
    const targets = app.db.devices.pushTargetsOfUser(user.id);
    const newest = targets.reduce<(typeof targets)[number] | null>(
      (found, target) => (found === null || target.storedAt > found.storedAt ? target : found),
      null,
    );
    const push = newest && {
      storedAt: newest.storedAt,
      deliveredAt: newest.deliveredAt,
      refusedAt: newest.refusedAt,
    };
    // A re-registration request is the one push that shows nothing on the phone.
    const accepted =
      extension && targets.length > 0
        ? await app.sip.push(extension.number, { type: 'reregister' }).catch(() => 0)
        : 0;
    const registered = extension !== null && app.presence.get(extension.number).length > 0;
    const permission = (state: string | undefined) =>
      state === undefined ? null : state === 'granted';
    const steps: RingCheckResult['steps'] = {
      microphone: permission(phone.microphone),
      notifications: permission(phone.notifications),
      pushSubscription: targets.length > 0,
      pushAccepted: accepted > 0,
      registered,
    };
    let testCall: RingCheckResult['testCall'];
    if (ring && extension && app.sip.proxy.onCall(extension.number)) {
      // A test call would reach them as a call waiting beside their customer's: not now.
      testCall = 'onCall';
    } else if (ring) {
      testCall = extension
        ? await app.sip.testCall(extension.number).catch((error: unknown) => {
            app.log.warn({ err: error }, 'ring check: the test call could not be placed');
            return 'unreached' as const;
          })
        : 'unreached';
      steps.testCall = testCall === 'answered';
    }
    return {
      at: app.clock.now(),
      steps,
      failed: RING_CHECK_STEPS.find((step) => steps[step] === false) ?? null,
      ...(testCall ? { testCall } : {}),
      push,
      phoneAt: phone.at,
    };
  }

  app.post<{ Body: RingCheckBody }>(
    '/ring-check',
    {
      schema: bodySchema({
        action: { type: 'string', enum: ['run', 'last', 'team'] },
        phone: {
          type: 'object',
          properties: { microphone: permission, notifications: permission },
        },
        ring: { type: 'boolean' },
        member: { type: 'string', maxLength: 254 },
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
      const { member } = request.body;
      let result: RingCheckResult;
      if (member !== undefined) {
        if (!isOwner) return refuse(reply, 403, TEXT.ownerOnly);
        const checked = app.db.users.byEmail(member);
        if (!checked || checked.businessId !== business.id || checked.role === 'customer') {
          return refuse(reply, 403, TEXT.notTeamMember);
        }
        // Only the member's own phone can tell its permissions: they come from its latest report.
        const last = readResult(app.db.settings.get(keyOf(checked.id)));
        const phoneAt =
          last === null ? null : last.byOwner ? last.phoneAt : (last.phoneAt ?? last.at);
        const reported = (step: RingCheckStep) => {
          const passed = phoneAt === null ? null : (last?.steps[step] ?? null);
          return passed === null ? undefined : passed ? 'granted' : 'denied';
        };
        result = await check(
          checked,
          {
            microphone: reported('microphone'),
            notifications: reported('notifications'),
            at: phoneAt,
          },
          true,
        );
        result.byOwner = true;
        app.db.settings.set(keyOf(checked.id), JSON.stringify(result));
        return { ok: true, result };
      }
      const phone = request.body.phone ?? {};
      result = await check(user, { ...phone, at: app.clock.now() }, request.body.ring === true);
      app.db.settings.set(keyOf(user.id), JSON.stringify(result));
      return { ok: true, result };
    },
  );
}
