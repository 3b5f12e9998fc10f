/*
 * Stores the business lines: their two numbers, their switches, the carrier's last reported
 * forwarding and a schedule. Rows hold flags as 0/1 and the schedule as JSON text, and reads
 * convert both on the way out. Creating and toggling write first and then re-read the row, so the
 * caller gets what the table now holds.
 */
import type { Clock } from '../clock.ts';
import { phoneKey } from '../domain/phone.ts';
import type { Db } from './database.ts';

export type LineSwitch = 'enabled' | 'recordCall' | 'announce';

export interface Line {
  id: number;
  businessId: number;
  lineNumber: string;
  /** The service's number that the line forwards to. */
  serviceNumber: string;
  enabled: boolean;
  recordCall: boolean;
  announce: boolean;
  routingState: string;
  /** What the phone last reported from the carrier: forwarding on/off, and to where. */
  carrierActive: boolean | null;
  carrierTarget: string;
  /**
   * Null until the first report; each report then sets it together with the active flag, the
   * target and the routing state.
   */
  carrierReportedAt: number | null;
  schedule: unknown;
}

interface LineRow {
  id: number;
  business_id: number;
  line_number: string;
  service_number: string;
  enabled: number;
  record_call: number;
  announce: number;
  routing_state: string;
  carrier_active: number | null;
  carrier_target: string;
  carrier_reported_at: number | null;
  schedule_json: string | null;
}

/**
 * `carrier_active` has three states: null stays null, meaning nothing has been reported, and must
 * not be collapsed into false.
 */
function toLine(row: LineRow): Line {
  return {
    id: row.id,
    businessId: row.business_id,
    lineNumber: row.line_number,
    serviceNumber: row.service_number,
    enabled: row.enabled === 1,
    recordCall: row.record_call === 1,
    announce: row.announce === 1,
    routingState: row.routing_state,
    carrierActive: row.carrier_active === null ? null : row.carrier_active === 1,
    carrierTarget: row.carrier_target,
    carrierReportedAt: row.carrier_reported_at,
    schedule: row.schedule_json ? JSON.parse(row.schedule_json) : null,
  };
}

/**
 * These names are pasted into the SQL text, since a column cannot be a bound parameter, so they
 * must remain fixed identifiers and never come from input.
 */
const switchColumn: Record<LineSwitch, string> = {
  enabled: 'enabled',
  recordCall: 'record_call',
  announce: 'announce',
};

export function linesRepository(db: Db, clock: Clock) {
  const insert = db.prepare(
    `INSERT INTO lines (business_id, line_number, service_number, created_at) VALUES (?, ?, ?, ?)`,
  );
  // The cast drops the leading zero, which `create` puts back. An empty table gives 733000001,
  // stored as "0733000001"; the next line gets "0733000002".
  const nextService = db.prepare<[], { n: number }>(
    `SELECT COALESCE(MAX(CAST(service_number AS INTEGER)), 733000000) + 1 AS n FROM lines`,
  );
  const byId = db.prepare<[number], LineRow>(`SELECT * FROM lines WHERE id = ?`);
  const ofBusiness = db.prepare<[number], LineRow>(
    `SELECT * FROM lines WHERE business_id = ? ORDER BY id`,
  );
  const byNumber = db.prepare<[string, string], LineRow>(
    `SELECT * FROM lines WHERE line_number = ? OR service_number = ?`,
  );
  // One statement is prepared per switch. `1 - column` turns 1 into 0 and 0 into 1 inside the
  // database, so no earlier read of the value is needed.
  const flips = Object.fromEntries(
    Object.entries(switchColumn).map(([field, column]) => [
      field,
      db.prepare<[number]>(`UPDATE lines SET ${column} = 1 - ${column} WHERE id = ?`),
    ]),
  ) as Record<LineSwitch, ReturnType<Db['prepare']>>;
  const report = db.prepare<[number, string, number, string, number]>(
    `UPDATE lines SET carrier_active = ?, carrier_target = ?, carrier_reported_at = ?,
       routing_state = ? WHERE id = ?`,
  );
  const setRouting = db.prepare<[string, number]>(
    `UPDATE lines SET routing_state = ? WHERE id = ?`,
  );
  const setSchedule = db.prepare<[string, number]>(
    `UPDATE lines SET schedule_json = ? WHERE id = ?`,
  );

  return {
    create(businessId: number, lineNumber: string): Line {
      const serviceNumber = '0' + String(nextService.get()!.n);
      const { lastInsertRowid } = insert.run(businessId, lineNumber, serviceNumber, clock.now());
      return this.get(Number(lastInsertRowid))!;
    },
    get(id: number): Line | null {
      const row = byId.get(id);
      return row ? toLine(row) : null;
    },
    ofBusiness: (businessId: number): Line[] => ofBusiness.all(businessId).map(toLine),
    /** The line whose business number or service number was dialled, in any notation. */
    byDialled(number: string): Line | null {
      // Both columns are compared with the normalised key, so lines are found only if their
      // numbers were stored in that form. An empty key matches no line.
      const key = phoneKey(number);
      if (!key) return null;
      const row = byNumber.get(key, key);
      return row ? toLine(row) : null;
    },
    // Compares the text exactly as given, without the normalising that `byDialled` does, so pass
    // the stored form. A number already used as a service number counts as taken too.
    isTaken: (lineNumber: string): boolean => byNumber.get(lineNumber, lineNumber) !== undefined,
    // An unknown id updates no row, and the read that follows returns null.
    toggle(id: number, field: LineSwitch): Line | null {
      flips[field].run(id);
      return this.get(id);
    },
    reportCarrier(id: number, active: boolean, target: string, routingState: string): void {
      report.run(active ? 1 : 0, target, clock.now(), routingState, id);
    },
    setRoutingState(id: number, state: string): void {
      setRouting.run(state, id);
    },
    saveSchedule(id: number, schedule: unknown): void {
      // A null schedule is stored as the text "null", which parses back to null, the same as a
      // line that never had one.
      setSchedule.run(JSON.stringify(schedule), id);
    },
  };
}
