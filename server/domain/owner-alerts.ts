import type { FastifyInstance } from 'fastify';
import { obj } from '../../src/core/json.ts';
import { FollowMeSchedule, scheduledOff } from '../../src/line/follow-me-schedule.ts';
import { nextLineWatch, type LineWatch } from '../../src/line/forwarding-watch.ts';
import type { Line } from '../db/lines.ts';
import type { PushMessage } from '../sip/directory.ts';

/** Sends `message` to the devices of the business's active owners; resolves to the deliveries. */
export async function pushToOwners(
  app: FastifyInstance,
  businessId: number,
  message: PushMessage,
): Promise<number> {
  const owners = app.db.users
    .ofBusiness(businessId)
    .filter((user) => user.role === 'owner' && user.active);
  let sent = 0;
  for (const owner of owners) {
    const extension = app.db.extensions.ofUser(owner.id);
    if (extension) sent += await app.sip.push(extension.number, message);
  }
  return sent;
}

const watchKey = (lineId: number) => `line-watch:${lineId}`;

/** A call to a business line that nobody took: who called, as the call record has it. */
export interface MissedLineCall {
  uuid: string;
  businessId: number;
  caller: string;
}

/**
 * What the owner is told without asking: a line whose calls stopped reaching the service, and a
 * line call that nobody took. Each goes out as Web Push to the owners' devices; a line's alert
 * also stays on the line (see `watchOf`) until it is routed again.
 */
export class OwnerAlerts {
  constructor(private readonly app: FastifyInstance) {}

  /** The line's watch as last stored; a line never watched starts from its routing state. */
  watchOf(line: Line): LineWatch {
    try {
      const stored = JSON.parse(this.app.db.settings.get(watchKey(line.id)) ?? 'null') as unknown;
      if (typeof stored === 'object' && stored !== null) {
        const { state, alert } = stored as Record<string, unknown>;
        const a = alert as Record<string, unknown> | null;
        if (typeof state === 'string') {
          return {
            state,
            alert:
              typeof a?.state === 'string' && typeof a.at === 'number'
                ? { state: a.state, at: a.at }
                : null,
          };
        }
      }
    } catch {
      // An unreadable watch counts as none.
    }
    return { state: line.routingState, alert: null };
  }

  /**
   * A new routing verdict for `line` (the line as it was before the verdict): tells the owners
   * when it is the line's first drop since it was last routed, unless the owner stopped it or
   * the line's schedule has it off now. Resolves to the deliveries made.
   */
  async routingReported(line: Line, state: string, byOwner: boolean): Promise<number> {
    const at = this.app.clock.now();
    const schedule = FollowMeSchedule.fromJson(obj(line.schedule));
    // Off in the hours the owner's schedule has it off is the owner's doing too.
    const expected = byOwner || (schedule !== null && scheduledOff(schedule, at));
    const { watch, tell } = nextLineWatch(this.watchOf(line), { state, at, byOwner: expected });
    this.app.db.settings.set(watchKey(line.id), JSON.stringify(watch));
    if (!tell) return 0;
    return pushToOwners(this.app, line.businessId, {
      type: 'line_alert',
      lineId: String(line.id),
      lineNumber: line.lineNumber,
      state,
    });
  }

  /** Tells the owners of a missed line call, with the customer's name when there is a card. */
  missedCall(call: MissedLineCall): Promise<number> {
    const card = this.app.db.contacts.byPhone(call.businessId, call.caller);
    return pushToOwners(this.app, call.businessId, {
      type: 'missed_call',
      uuid: call.uuid,
      caller: call.caller,
      callerName: card?.name ?? '',
    });
  }

  /** Runs a push in the background: a failed delivery is logged, never thrown at the caller. */
  quietly(push: Promise<number>): void {
    push.catch((err: unknown) => this.app.log.warn({ err }, 'owner alert not sent'));
  }
}
