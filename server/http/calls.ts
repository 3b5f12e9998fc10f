import type { FastifyInstance } from 'fastify';
import type { Call, CallScope } from '../db/calls.ts';
import { analyseCall } from '../standins/call-intel.ts';
import { authenticate, refuse, type AuthContext } from './auth.ts';
import { CallListCache } from './calls-cache.ts';
import { callRecord } from './records.ts';
import { requestOrigin } from './sip-profile.ts';
import { bodySchema } from './schema.ts';
import { TEXT } from './texts.ts';

const RECORDING_URL_TTL_MS = 10 * 60_000;

/**
 * Whose calls a member may see: an employee only their own; an owner the whole business, or
 * one member's when viewing as that member. Null when the member asked for is out of reach.
 */
export function scopeFor(
  app: FastifyInstance,
  auth: AuthContext,
  viewAs?: string,
): CallScope | null {
  const base = { businessId: auth.business.id, viewerId: auth.user.id };
  const wanted = viewAs?.trim();
  if (!wanted) return auth.isOwner ? base : { ...base, userId: auth.user.id };
  if (wanted.toLowerCase() === auth.user.email?.toLowerCase())
    return { ...base, userId: auth.user.id };
  if (!auth.isOwner) return null;
  const member = app.db.users.byEmail(wanted);
  if (!member || member.businessId !== auth.business.id) return null;
  return { ...base, userId: member.id };
}

/** May this member reach this call (its recording, its analysis)? */
export function canSee(auth: AuthContext, call: Call): boolean {
  if (call.businessId !== auth.business.id) return false;
  return auth.isOwner || call.userId === auth.user.id;
}

/**
 * What the business saved on the card of the call's number (name, deal status, note) since the
 * call ended: the sheet reopened for a call already written up shows what was written. A card
 * older than the call speaks of earlier calls, so a new call's sheet starts from its own summary.
 */
function savedCard(app: FastifyInstance, businessId: number, call: Call) {
  const contact = app.db.contacts.byPhone(businessId, call.peer);
  if (!contact || call.endedAt === null || contact.updatedAt < call.endedAt) return {};
  const card = Object.fromEntries(
    (['name', 'status', 'note'] as const)
      .filter((key) => contact[key])
      .map((key) => [key, contact[key]]),
  );
  return Object.keys(card).length > 0 ? { card } : {};
}

export function mediaPath(
  mediaId: string,
  expires: number,
  sign: (text: string) => string,
): string {
  return `/api/app/media/${mediaId}.wav?exp=${expires}&sig=${sign(`${mediaId}:${expires}`)}`;
}

export default async function callRoutes(app: FastifyInstance) {
  const member = authenticate();
  const cache = new CallListCache(app.db.events);
  const history = (scope: CallScope) => {
    const { calls, system } = app.db.calls.list(scope, app.config.callsLimit);
    const all = calls.map(callRecord);
    return {
      ok: true,
      missed: all.filter((c) => c.missed),
      recent: all.filter((c) => !c.missed),
      all,
      system: system.map(callRecord),
    };
  };

  // `version`: the version of the list the phone already holds, if any.
  app.post<{ Body: { viewAs?: string; version?: string } }>(
    '/calls',
    {
      schema: bodySchema({
        viewAs: { type: 'string', maxLength: 254 },
        version: { type: 'string', maxLength: 64 },
      }),
      preHandler: member,
    },
    async (request, reply) => {
      const scope = scopeFor(app, request.auth, request.body.viewAs);
      if (!scope) return refuse(reply, 403, TEXT.notTeamMember);
      const { body, encoding } = cache.get(
        scope,
        request.headers['accept-encoding'],
        request.body.version,
        history,
      );
      reply.header('vary', 'accept-encoding');
      if (encoding) reply.header('content-encoding', encoding);
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.post<{ Body: { uuid: string } }>(
    '/recording',
    {
      schema: bodySchema({ uuid: { type: 'string', maxLength: 64 } }, ['uuid']),
      preHandler: member,
    },
    async (request, reply) => {
      const call = app.db.calls.byUuid(request.body.uuid);
      if (!call || !canSee(request.auth, call)) return refuse(reply, 404, TEXT.callNotFound);
      // A voicemail message is what a call with one plays.
      const mediaId = call.voicemailId ?? call.recordingId;
      if (!mediaId) return refuse(reply, 404, TEXT.noRecording);
      const { scheme, host } = requestOrigin(app, request);
      const expires = app.clock.now() + RECORDING_URL_TTL_MS;
      return { ok: true, url: `${scheme}://${host}${mediaPath(mediaId, expires, app.keys.sign)}` };
    },
  );

  app.post<{ Body: { uuid?: string; number?: string } }>(
    '/call-intel',
    {
      schema: bodySchema({
        uuid: { type: 'string', maxLength: 64 },
        number: { type: 'string', maxLength: 40 },
      }),
      preHandler: member,
    },
    async (request) => {
      const { uuid, number } = request.body;
      const auth = request.auth;
      let call: Call | null = null;
      if (uuid) {
        call = app.db.calls.byUuid(uuid, auth.user.id);
        if (call && !canSee(auth, call)) call = null;
      } else if (number) {
        // Asked right after a call: the member's own latest call with the number.
        const own = { businessId: auth.business.id, userId: auth.user.id, viewerId: auth.user.id };
        call = app.db.calls.latestWithPeer(own, number);
      }
      if (!call) return { ok: true, ready: false };
      const card = savedCard(app, auth.business.id, call);
      const intel = analyseCall(
        call,
        app.clock.now(),
        app.config.intelDelaySeconds * 1000,
        auth.business.timeZone,
      );
      return { ok: true, ...intel, ...card };
    },
  );
}
