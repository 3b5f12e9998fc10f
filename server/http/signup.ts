/*
 * Adds the `/signup` route and exports `memberProblem`, the field checks that the team route uses
 * too. A request is trimmed, checked field by field (400), looked up by email and line (409), put
 * through the limited password hashing (429) and only then stored by one `createBusiness` call.
 * The cheap checks come first, so a bad request costs no hash. Because the hash is awaited, the
 * lookups may be out of date when the account is stored, and the database's unique constraints
 * then decide.
 */
import type { FastifyInstance } from 'fastify';
import { uniqueViolation } from '../db/database.ts';
import { isEmail, isMobileNumber, isPhoneNumber, normalisePhone } from '../domain/phone.ts';
import { hashPassword } from '../security/passwords.ts';
import { TEXT } from './texts.ts';

/**
 * Bounds only the raw input, before trimming; the tighter limits and their own messages come from
 * the handler's checks.
 */
const text = { type: 'string', maxLength: 500 } as const;

const schema = {
  body: {
    type: 'object',
    properties: {
      businessName: text,
      ownerName: text,
      email: text,
      phone: text,
      lineNumber: text,
      password: text,
    },
  },
} as const;

/**
 * Each field is optional because the schema has no `required` list; the handler turns a missing
 * one into '' so that it gets a proper message.
 */
interface SignupBody {
  businessName?: string;
  ownerName?: string;
  email?: string;
  phone?: string;
  lineNumber?: string;
  password?: string;
}

/** The checks a new member's details pass, shared by sign-up and new employees. */
export function memberProblem(input: {
  name: string;
  email: string;
  mobile: string;
  password: string;
}): string | null {
  // The first failure wins and null means all passed. Callers trim first: a name of spaces would
  // pass here.
  if (!input.name) return TEXT.nameRequired;
  if (input.name.length > 100) return TEXT.nameTooLong;
  if (!isEmail(input.email)) return TEXT.emailInvalid;
  if (!isMobileNumber(input.mobile)) return TEXT.mobileInvalid;
  // The spread counts code points, while `.length` below counts UTF-16 units: ten emoji of two
  // units each are 10 here and 20 there.
  if ([...input.password].length < 10) return TEXT.passwordTooShort;
  if (input.password.length > 200) return TEXT.passwordTooLong;
  return null;
}

/** Opens a new business account: the owner, an extension and the business line. */
export default async function signupRoute(app: FastifyInstance) {
  app.post<{ Body: SignupBody }>(
    '/signup',
    {
      schema,
      config: { rateLimit: { max: app.config.rateLimit.signupPerHour, timeWindow: 3_600_000 } },
    },
    async (request, reply) => {
      const b = request.body;
      const businessName = b.businessName?.trim() ?? '';
      // The password alone is not trimmed, since spaces in it count.
      const owner = {
        name: b.ownerName?.trim() ?? '',
        email: b.email?.trim() ?? '',
        mobile: b.phone?.trim() ?? '',
        password: b.password ?? '',
      };
      const lineNumber = b.lineNumber?.trim() ?? '';

      const problem = !businessName
        ? TEXT.businessNameRequired
        : businessName.length > 100
          ? TEXT.nameTooLong
          : (memberProblem(owner) ?? (isPhoneNumber(lineNumber) ? null : TEXT.lineInvalid));
      if (problem) return reply.code(400).send({ ok: false, error: problem });

      // The same normalised form is looked up and stored, so both compare alike.
      const line = normalisePhone(lineNumber);
      if (app.db.users.byEmail(owner.email)) {
        return reply.code(409).send({ ok: false, error: TEXT.emailTaken });
      }
      if (app.db.lines.isTaken(line))
        return reply.code(409).send({ ok: false, error: TEXT.lineTaken });

      // A falsy result means the work was not taken on, so it is tested before the await.
      const hashing = app.passwordWork.run(request.ip, () => hashPassword(owner.password));
      if (!hashing) return reply.code(429).send({ ok: false, error: TEXT.tooManyRequests });
      const passwordHash = await hashing;
      try {
        app.db.accounts.createBusiness({
          businessName,
          lineNumber: line,
          owner: {
            ...owner,
            mobile: normalisePhone(owner.mobile),
            passwordHash,
            otpChannel: 'voice',
          },
        });
      } catch (err) {
        // Two sign-ups racing for the same email or line: the second one loses here.
        const taken = uniqueViolation(err);
        if (taken === 'users.email') {
          return reply.code(409).send({ ok: false, error: TEXT.emailTaken });
        }
        // The prefix takes in a clash on any column of `lines`.
        if (taken?.startsWith('lines.')) {
          return reply.code(409).send({ ok: false, error: TEXT.lineTaken });
        }
        throw err;
      }
      return reply.send({ ok: true });
    },
  );
}
