import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../db/users.ts';
import { maskEmail, maskPhone } from '../domain/phone.ts';
import { businessIsActive, checkPassword } from './auth.ts';
import { requestLanguage } from '../plugins/languages.ts';
import { sipProfile } from './sip-profile.ts';
import { TEXT } from './texts.ts';

interface ProvisionBody {
  deviceToken?: string;
  username?: string;
  password?: string;
  otpCode?: string;
  resend?: boolean;
}

/**
 * No field is marked as required, because a token request and a password request carry different
 * ones; the handler tests for what it needs.
 */
const schema = {
  body: {
    type: 'object',
    properties: {
      deviceToken: { type: 'string', maxLength: 200 },
      username: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: 200 },
      otpCode: { type: 'string', maxLength: 20 },
      resend: { type: 'boolean' },
    },
  },
} as const;

/** How the code reaches the user: the user's channel, falling back to email without a mobile. */
function delivery(user: User): { channel: 'voice' | 'email'; to: string; hint: string } {
  if (user.otpChannel === 'voice' && user.mobile) {
    return { channel: 'voice', to: user.mobile, hint: maskPhone(user.mobile) };
  }
  return { channel: 'email', to: user.email ?? '', hint: maskEmail(user.email ?? '') };
}

/**
 * Sign-in of a device. With a device token: the profile at once. With email and password: a
 * one-time code first (sent when no code is given and none is live, or when a resend asks for a
 * new one), then, with the right code, a new device token and the profile. A request without a
 * code (an empty Verify) leaves a live code alone, so the code on its way stays the one to type.
 */
export default async function provisionRoute(app: FastifyInstance) {
  const { otp: otpConfig } = app.config;

  async function success(
    request: FastifyRequest,
    reply: FastifyReply,
    user: User,
    deviceToken?: string,
  ) {
    const business = app.db.businesses.get(user.businessId!)!;
    const extension = app.db.extensions.ofUser(user.id);
    if (!extension) return reply.code(500).send({ error: TEXT.serverError });
    return reply.send({
      ok: true,
      ...(deviceToken ? { deviceToken } : {}),
      entitlement: { state: 'active', message: '', plan: business.plan },
      sip: sipProfile(app, request, extension),
      ice: { servers: app.config.iceServers },
      user: {
        name: user.name,
        email: user.email,
        isOwner: user.role === 'owner',
        business: business.name,
      },
    });
  }

  function inactive(reply: FastifyReply, message: string) {
    return reply.send({
      entitlement: { state: 'inactive', message: message || TEXT.businessInactive },
    });
  }

  app.post<{ Body: ProvisionBody }>(
    '/provision',
    {
      schema,
      config: { rateLimit: { max: app.config.rateLimit.provisionPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const body = request.body;

      if (body.deviceToken) {
        const device = app.db.devices.byToken(body.deviceToken);
        const user = device && app.db.users.get(device.userId);
        if (!user || !user.active || user.businessId === null) {
          return reply.code(401).send({ tokenInvalid: true, error: 'token_invalid' });
        }
        const business = app.db.businesses.get(user.businessId)!;
        if (!businessIsActive(app, business)) return inactive(reply, business.inactiveMessage);
        return success(request, reply, user);
      }

      const email = body.username?.trim() ?? '';
      if (!email || !body.password) return reply.code(400).send({ error: TEXT.missingCredentials });
      const check = await checkPassword(app, email, body.password, request.ip);
      if (!check.ok) {
        if (check.reason === 'throttled')
          return reply.code(429).send({ error: TEXT.tooManyRequests });
        if (check.reason === 'inactive') return reply.code(403).send({ error: TEXT.userInactive });
        return reply.code(401).send({ error: TEXT.badCredentials });
      }
      // Read again after the (slow) password check: the code's attempt count must be current
      // when several guesses arrive at once.
      let user = app.db.users.get(check.user.id)!;
      const business = app.db.businesses.get(user.businessId!)!;
      if (!businessIsActive(app, business)) return inactive(reply, business.inactiveMessage);

      const now = app.clock.now();
      const { channel, to, hint } = delivery(user);
      const codeWanted = { otpRequired: true, channel, hint };

      if (user.otpLockedUntil !== null) {
        const lockMs = otpConfig.lockMinutes * 60_000;
        let lockedUntil = user.otpLockedUntil;
        // A lock that reaches further ahead than a lock lasts was dated by a clock since set back:
        // it lasts its length from now instead.
        if (lockedUntil - now > lockMs) {
          lockedUntil = now + lockMs;
          app.db.users.setOtpFailures(user.id, user.otpFailures, lockedUntil);
        }
        if (now < lockedUntil) {
          const minutes = Math.ceil((lockedUntil - now) / 60_000);
          return reply.code(429).send({ ...codeWanted, error: TEXT.codeLocked(minutes) });
        }
        app.db.users.setOtpFailures(user.id, 0, null);
        user = { ...user, otpFailures: 0, otpLockedUntil: null };
      }

      const code = body.otpCode?.trim() ?? '';
      if (!code) {
        if (!body.resend && app.db.otp.live(user.id)) return reply.send(codeWanted);
        const fresh = app.db.otp.issue(user.id, channel, otpConfig.ttlSeconds * 1000);
        app.outbox.deliver(
          { at: now, email: user.email ?? '', channel, to, hint, code: fresh },
          requestLanguage(request),
        );
        return reply.send(codeWanted);
      }

      const result = /^\d{6}$/.test(code) ? app.db.otp.check(user.id, code) : 'wrong';
      if (result === 'ok') {
        app.db.users.setOtpFailures(user.id, 0, null);
        const { token } = app.db.devices.issue(user.id);
        return success(request, reply, user, token);
      }
      if (result === 'expired' || result === 'none') {
        app.db.otp.discard(user.id);
        return reply.code(401).send({ ...codeWanted, error: TEXT.codeExpired });
      }
      const failures = user.otpFailures + 1;
      if (failures >= otpConfig.maxAttempts) {
        app.db.otp.discard(user.id);
        app.db.users.setOtpFailures(user.id, failures, now + otpConfig.lockMinutes * 60_000);
        return reply
          .code(429)
          .send({ ...codeWanted, error: TEXT.codeLocked(otpConfig.lockMinutes) });
      }
      app.db.users.setOtpFailures(user.id, failures, null);
      return reply.code(401).send({ ...codeWanted, wrongCode: true });
    },
  );
}
