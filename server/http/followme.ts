/*
 * Lists a business's phone lines and lets its owner switch, schedule and check call forwarding.
 * One POST route dispatches on the body's action: listing is answered first for any member, then
 * the owner check and the line lookup guard the rest. A phone's report and the verification call
 * both go through routingVerdict, store the resulting state and pass it to the owner alerts. The
 * handler keeps no state of its own; everything lives in the database, the reminders and the
 * alerts.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Line, LineSwitch } from '../db/lines.ts';
import { routingVerdict } from '../standins/carrier.ts';
import { authenticate, refuse, type AuthContext } from './auth.ts';
import { activateCode, lineRecord } from './records.ts';
import { bodySchema, idField, parseId } from './schema.ts';
import { TEXT } from './texts.ts';

/**
 * Every field is optional because each action needs different ones; the handler checks for those
 * it cannot do without.
 */
interface FollowMeBody {
  action?: string;
  id?: string | number;
  field?: LineSwitch;
  active?: boolean;
  target?: string;
  /** The report follows the owner's own stop of the forwarding. */
  stopped?: boolean;
  schedule?: { mode: string; days: number[]; from: string; to: string };
}

/**
 * Checks the shape only: 7:30 and 07:30 both match.
 */
const time = { type: 'string', pattern: '^\\d{1,2}:\\d{2}$' } as const;

const schema = bodySchema({
  action: { type: 'string', enum: ['list', 'verify', 'toggle', 'status', 'schedule'] },
  id: idField,
  field: { type: 'string', enum: ['announce', 'recordCall', 'enabled'] },
  active: { type: 'boolean' },
  target: { type: 'string', maxLength: 40 },
  stopped: { type: 'boolean' },
  schedule: {
    type: 'object',
    required: ['mode', 'days', 'from', 'to'],
    properties: {
      mode: { type: 'string', maxLength: 20 },
      days: { type: 'array', maxItems: 7, items: { type: 'integer', minimum: 1, maximum: 7 } },
      from: time,
      to: time,
    },
  },
});

/** The business's lines: carrier codes, switches, routing reports and the verification call. */
export default async function followMeRoute(app: FastifyInstance) {
  // A malformed id, an unknown line and another business's line all give null, so the caller's 404
  // does not reveal that a line exists elsewhere.
  function lineOf(auth: AuthContext, id: unknown) {
    const lineId = parseId(id);
    const line = lineId === null ? null : app.db.lines.get(lineId);
    return line && line.businessId === auth.business.id ? line : null;
  }

  const ownerOnly = (reply: FastifyReply) => refuse(reply, 403, TEXT.ownerOnly);

  /** The line's record; for an owner, with the alert sent while its calls do not reach us. */
  function recordFor(auth: AuthContext, line: Line) {
    // For anyone but the owner this is null, and the routingAlert key is then left out of the
    // record entirely.
    const alert = auth.isOwner ? app.ownerAlerts.watchOf(line).alert : null;
    return {
      ...lineRecord(line),
      ...(alert
        ? { routingAlert: { state: alert.state, at: new Date(alert.at).toISOString() } }
        : {}),
    };
  }

  app.post<{ Body: FollowMeBody }>(
    '/followme',
    { schema, preHandler: authenticate() },
    async (request, reply) => {
      const { auth } = request;
      const body = request.body;
      const action = body.action ?? 'list';

      if (action === 'list') {
        // The activation code is built from the first line alone; without lines it is an empty
        // string.
        const lines = app.db.lines.ofBusiness(auth.business.id);
        return {
          ok: true,
          lines: lines.map((line) => recordFor(auth, line)),
          activateCode: lines[0] ? activateCode(lines[0]) : '',
          cancelCode: '##21#',
          // Whether this user may change the routing and report on it (the forwarding watchdog).
          isOwner: auth.isOwner,
        };
      }

      // Must stay ahead of the switch: none of the cases below checks the role or the line's
      // business again.
      if (!auth.isOwner) return ownerOnly(reply);
      const line = lineOf(auth, body.id);
      if (!line) return refuse(reply, 404, TEXT.lineNotFound);

      switch (action) {
        case 'toggle': {
          if (!body.field) return refuse(reply, 400, TEXT.badRequest);
          return { ok: true, line: lineRecord(app.db.lines.toggle(line.id, body.field)!) };
        }
        case 'status': {
          if (body.active === undefined) return refuse(reply, 400, TEXT.badRequest);
          // Keeps digits only, so "03-555 0100" is stored and compared as "035550100"; a missing
          // target becomes an empty string.
          const target = (body.target ?? '').replace(/\D/g, '');
          const { routingState } = routingVerdict(
            { active: body.active, target },
            line.serviceNumber,
          );
          app.db.lines.reportCarrier(line.id, body.active, target, routingState);
          app.ownerAlerts.quietly(
            app.ownerAlerts.routingReported(line, routingState, body.stopped === true),
          );
          return { ok: true, routingState };
        }
        case 'schedule': {
          if (!body.schedule) return refuse(reply, 400, TEXT.badSchedule);
          const { mode, days, from, to } = body.schedule;
          // Repeated days are dropped before saving: [1, 1, 3] becomes [1, 3]. arm() is handed no
          // line or schedule, so the save comes first, and armed() then tells whether this line
          // was taken up.
          app.db.lines.saveSchedule(line.id, { mode, days: [...new Set(days)], from, to });
          app.reminders.arm();
          if (!app.reminders.armed(line.id)) return refuse(reply, 500, TEXT.scheduleNotArmed);
          return { ok: true };
        }
        case 'verify': {
          // The verification call takes a moment, like a real test call to the line would.
          await sleep(app.config.verifyDelayMs);
          // Asks the carrier when there is one that gives an answer; otherwise judges the
          // forwarding state held on the line.
          const verdict = routingVerdict(
            app.carrier?.forwarding(line) ?? {
              active: line.carrierActive,
              target: line.carrierTarget,
            },
            line.serviceNumber,
          );
          // Stores only the verdict, whereas a status report also stores the active flag and
          // target.
          app.db.lines.setRoutingState(line.id, verdict.routingState);
          app.ownerAlerts.quietly(
            app.ownerAlerts.routingReported(line, verdict.routingState, false),
          );
          app.db.calls.insert({
            businessId: auth.business.id,
            lineId: line.id,
            direction: 'out',
            caller: line.serviceNumber,
            callee: line.lineNumber,
            system: true,
            label: 'בדיקת ניתוב הקו',
            missed: !verdict.forwardingActive,
            durationSec: verdict.forwardingActive ? 3 : 0,
          });
          // Here ok means that the check ran; whether calls are forwarded is in the verdict's own
          // fields.
          return { ok: true, ...verdict };
        }
      }
      return refuse(reply, 400, TEXT.unknownAction);
    },
  );
}
