import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import type { Business } from '../db/businesses.ts';
import type { Device } from '../db/devices.ts';
import type { PasswordFailures } from '../db/password-failures.ts';
import type { User } from '../db/users.ts';
import { PasswordWorkRefused } from '../security/password-work.ts';
import { burnPasswordCheck, verifyPassword } from '../security/passwords.ts';
import { TEXT } from './texts.ts';

/** Who sent a request: a member of a business, through a device token or email and password. */
export interface AuthContext {
  user: User;
  business: Business;
  device: Device | null;
  isOwner: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext;
  }
}

/** The authentication fields every app request may carry in its body. */
export const authProperties = {
  deviceToken: { type: 'string', maxLength: 200 },
  username: { type: 'string', maxLength: 254 },
  password: { type: 'string', maxLength: 200 },
} as const;

export interface AuthBody {
  deviceToken?: string;
  username?: string;
  password?: string;
}

/**
 * Counts password checks per email within a window, so that the endpoints that accept a
 * password cannot be used to guess it faster than sign-in allows. A check counts from the moment
 * it starts (so guesses sent in parallel count too); a right password clears the count.
 */
export class PasswordThrottle {
  constructor(
    private readonly store: PasswordFailures,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  blocked(email: string): boolean {
    const now = this.now();
    return this.store.count(email.toLowerCase(), now - this.windowMs, now) >= this.limit;
  }

  attempt(email: string): void {
    const now = this.now();
    this.store.add(email.toLowerCase(), now, now - this.windowMs);
  }

  succeed(email: string): void {
    this.store.clear(email.toLowerCase());
  }
}

export type PasswordCheck =
  { ok: true; user: User } | { ok: false; reason: 'throttled' | 'bad' | 'inactive' };

/** Checks an email and password of a member account, sent from the address `client`. */
export async function checkPassword(
  app: FastifyInstance,
  email: string,
  password: string,
  client: string,
): Promise<PasswordCheck> {
  const throttle = app.passwordThrottle;
  if (throttle.blocked(email)) return { ok: false, reason: 'throttled' };
  const user = app.db.users.byEmail(email);
  const hash = user && user.role !== 'customer' ? app.db.users.passwordHash(user.id) : null;
  const check = app.passwordWork.run(
    client,
    () => (hash ? verifyPassword(password, hash) : burnPasswordCheck(password).then(() => false)),
    hash !== null,
  );
  if (!check) return { ok: false, reason: 'throttled' };
  throttle.attempt(email);
  let matches: boolean;
  try {
    matches = await check;
  } catch (err) {
    if (err instanceof PasswordWorkRefused) return { ok: false, reason: 'throttled' };
    throw err;
  }
  if (!user || !matches) return { ok: false, reason: 'bad' };
  throttle.succeed(email);
  if (!user.active) return { ok: false, reason: 'inactive' };
  return { ok: true, user };
}

/** Whether the operator has switched the business off (in the database or by a setting). */
export function businessIsActive(app: FastifyInstance, business: Business): boolean {
  if (!business.active) return false;
  const marks = app.config.inactiveBusinesses;
  if (marks.length === 0) return true;
  if (marks.includes(String(business.id))) return false;
  return !app.db.lines.ofBusiness(business.id).some((line) => marks.includes(line.lineNumber));
}

/** Answers a refused request in the envelope the app reads. */
export function refuse(reply: FastifyReply, status: number, error: string, extra: object = {}) {
  return reply.code(status).send({ ok: false, error, ...extra });
}

interface AuthOptions {
  allowInactiveBusiness?: boolean;
}

function admit(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
  options: AuthOptions,
  user: User,
  device: Device | null,
) {
  const app = request.server;
  const business = user.businessId === null ? null : app.db.businesses.get(user.businessId);
  if (!business) return void refuse(reply, 401, TEXT.signInAgain);
  if (!options.allowInactiveBusiness && !businessIsActive(app, business)) {
    return void refuse(reply, 403, business.inactiveMessage || TEXT.businessInactive);
  }
  request.auth = { user, business, device, isOwner: user.role === 'owner' };
  done();
}

/**
 * preHandler of every authenticated app endpoint: a device token when one is sent, otherwise
 * the email and password. Written in the callback style: the token path, taken by nearly every
 * request, then needs no promise.
 */
export function authenticate(options: AuthOptions = {}) {
  return function (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    const app = request.server;
    const body = (request.body ?? {}) as AuthBody;
    if (body.deviceToken) {
      const device = app.db.devices.byToken(body.deviceToken);
      const user = device && app.db.users.get(device.userId);
      if (!user || !user.active || user.role === 'customer') {
        return void refuse(reply, 401, 'token_invalid', { tokenInvalid: true });
      }
      return admit(request, reply, done, options, user, device);
    }
    if (body.username && body.password) {
      checkPassword(app, body.username.trim(), body.password, request.ip).then((check) => {
        if (check.ok) return admit(request, reply, done, options, check.user, null);
        if (check.reason === 'throttled') return void refuse(reply, 429, TEXT.tooManyRequests);
        refuse(reply, 401, check.reason === 'inactive' ? TEXT.userInactive : TEXT.badCredentials);
      }, done);
      return;
    }
    refuse(reply, 401, TEXT.signInAgain);
  };
}
