// A call as the proxy saw it, folded from its events. Both directories keep calls in this shape
// (the database one maps it onto its own rows).
import type { CallEvent, RingPlan } from './directory.ts';

export interface SipCallRecord {
  uuid: string;
  caller: string;
  callerName?: string;
  callerExtension?: string;
  target: string;
  kind: RingPlan['kind'];
  lineId?: string;
  members: string[];
  startedAt: number;
  ringingAt?: number;
  answeredAt?: number;
  /** The member who answered. */
  answeredExtension?: string;
  answeredBy?: 'secretary' | 'voicemail';
  endedAt?: number;
  /** Talk time in whole seconds (the message's length for a secretary or voicemail call). */
  seconds: number;
  missed: boolean;
  voicemail: boolean;
  /** The final status the caller got when nobody answered. */
  failStatus?: number;
  /** The member who handed this call's caller over from a call of their own. */
  transferredBy?: string;
  /** The member this call's other party was handed over to. */
  transferredTo?: string;
}

/** The record after `e`; null when `e` is about a call that has no record yet (and is not its start). */
export function applyCallEvent(rec: SipCallRecord | null, e: CallEvent): SipCallRecord | null {
  if (e.type === 'started') {
    return {
      uuid: e.uuid,
      caller: e.caller,
      callerName: e.callerName,
      callerExtension: e.callerExtension,
      target: e.target,
      kind: e.kind,
      lineId: e.lineId,
      members: e.members,
      startedAt: e.at,
      seconds: 0,
      missed: false,
      voicemail: false,
      ...(e.transferredFrom ? { transferredBy: e.transferredFrom.by } : {}),
    };
  }
  if (!rec) return null;
  switch (e.type) {
    case 'ringing':
      return { ...rec, ringingAt: rec.ringingAt ?? e.at };
    case 'answered':
      return { ...rec, answeredAt: e.at, answeredExtension: e.extension, missed: false };
    case 'ended': {
      const seconds = rec.answeredAt
        ? Math.max(0, Math.round((e.at - rec.answeredAt) / 1000))
        : rec.seconds;
      return { ...rec, endedAt: rec.endedAt ?? e.at, seconds };
    }
    case 'transferred':
      return { ...rec, transferredTo: e.to };
    case 'cancelled':
      return { ...rec, endedAt: e.at, missed: true };
    case 'missed':
      return { ...rec, endedAt: e.at, missed: true, failStatus: e.status };
    case 'answeredBy':
      return {
        ...rec,
        endedAt: e.at,
        answeredBy: e.by,
        voicemail: e.by === 'voicemail',
        missed: e.by === 'voicemail',
        seconds: e.seconds,
      };
  }
}
