/*
 * Serves three actions on one authenticated `/team` route. The order of the branches carries the
 * permissions: colleagues are answered before the owner check, while listing and creating come
 * after it. Creating follows the same path as sign-up, from `memberProblem` through the email
 * lookup and the limited hashing to the insert, with no line to check. The business id is taken
 * from `request.auth`, not from the body, so a request cannot name another business.
 */
import type { FastifyInstance } from 'fastify';
import { uniqueViolation } from '../db/database.ts';
import { normalisePhone } from '../domain/phone.ts';
import { hashPassword } from '../security/passwords.ts';
import { authenticate, refuse } from './auth.ts';
import { bodySchema } from './schema.ts';
import { memberProblem } from './signup.ts';
import { TEXT } from './texts.ts';

/**
 * A missing `action` is treated as 'list', and a missing `employee` as one with no fields.
 */
interface TeamBody {
  action?: 'list' | 'create' | 'colleagues';
  employee?: { name?: string; email?: string; phone?: string; password?: string };
}

const text = { type: 'string', maxLength: 500 } as const;

/**
 * The business's members; only the owner may list or add them. Every member may ask for their
 * colleagues, to hand a call over: names, extensions and who has a phone registered, nothing
 * personal.
 */
export default async function teamRoute(app: FastifyInstance) {
  app.post<{ Body: TeamBody }>(
    '/team',
    {
      schema: bodySchema({
        action: { type: 'string', enum: ['list', 'create', 'colleagues'] },
        employee: {
          type: 'object',
          properties: { name: text, email: text, phone: text, password: text },
        },
      }),
      preHandler: authenticate(),
    },
    async (request, reply) => {
      const { auth } = request;
      // Has to stay above the owner check, or employees would be refused their colleagues.
      if (request.body.action === 'colleagues') {
        // `flatMap` filters and maps in one pass: an empty array drops the member. Left out are
        // the asker, inactive users and members without an extension, who could not take a call.
        return {
          ok: true,
          colleagues: app.db.accounts.members(auth.business.id).flatMap(({ user, extension }) =>
            extension && user.id !== auth.user.id && user.active
              ? [
                  {
                    name: user.name,
                    extension: extension.number,
                    isOwner: user.role === 'owner',
                    registered: app.presence.get(extension.number).length > 0,
                  },
                ]
              : [],
          ),
        };
      }
      if (!auth.isOwner) return refuse(reply, 403, TEXT.ownerOnly);

      // Past this branch the action can only be 'create', because the schema's enum admits no
      // other value.
      if ((request.body.action ?? 'list') === 'list') {
        return {
          ok: true,
          users: app.db.accounts.members(auth.business.id).map(({ user, extension }) => ({
            name: user.name,
            email: user.email ?? '',
            phone: user.mobile,
            ...(extension ? { extension: extension.number } : {}),
            isOwner: user.role === 'owner',
          })),
        };
      }

      // With no `employee` the name becomes '', so the answer is a 400 asking for a name rather
      // than a crash.
      const e = request.body.employee ?? {};
      const member = {
        name: e.name?.trim() ?? '',
        email: e.email?.trim() ?? '',
        mobile: e.phone?.trim() ?? '',
        password: e.password ?? '',
      };
      const problem = memberProblem(member);
      if (problem) return refuse(reply, 400, problem);
      // Spares the hash for an email already in use; the catch below covers one taken while the
      // hash runs.
      if (app.db.users.byEmail(member.email)) return refuse(reply, 409, TEXT.emailTaken);

      // The owner's own work, signed in: it waits with the checks of accounts.
      const hashing = app.passwordWork.run(request.ip, () => hashPassword(member.password), true);
      if (!hashing) return refuse(reply, 429, TEXT.tooManyRequests);
      const passwordHash = await hashing;
      try {
        // `mobile` comes after the spread so that the normalised number replaces the typed one.
        app.db.accounts.addEmployee(auth.business.id, {
          ...member,
          mobile: normalisePhone(member.mobile),
          passwordHash,
        });
      } catch (err) {
        // Two additions racing for the same email: the second one loses here.
        if (uniqueViolation(err) === 'users.email') return refuse(reply, 409, TEXT.emailTaken);
        // Any other failure goes on to Fastify's error handling instead of passing for a taken
        // email.
        throw err;
      }
      return { ok: true };
    },
  );
}
