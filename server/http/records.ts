/*
 * Turns calls, contacts and lines into plain objects for replies, without touching the database. A
 * null time leaves as an empty string, while several optional details of calls and lines are left
 * out altogether, so readers must test for the key.
 */
import type { ListedCall } from '../db/calls.ts';
import type { Contact } from '../db/contacts.ts';
import type { Line } from '../db/lines.ts';

/** The JSON records of the app's API, built from the repositories' objects. */

const iso = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());

export function callRecord(call: ListedCall) {
  // A voicemail counts as a recording too. recordingSeconds is tested against null, so a length of
  // 0 is still sent, whereas an empty name is dropped.
  return {
    uuid: call.uuid,
    caller: call.peer,
    ...(call.name ? { name: call.name } : {}),
    at: iso(call.startedAt),
    seconds: call.durationSec,
    missed: call.missed,
    voicemail: call.voicemailId !== null,
    hasRecording: call.recordingId !== null || call.voicemailId !== null,
    ...(call.recordingSec !== null ? { recordingSeconds: call.recordingSec } : {}),
    ...(call.answeredBy ? { answeredBy: call.answeredBy } : {}),
    ...(call.transferredBy ? { transferredBy: call.transferredBy } : {}),
    ...(call.transferredTo ? { transferredTo: call.transferredTo } : {}),
    system: call.system,
    label: call.label,
  };
}

export function contactRecord(contact: Contact) {
  return {
    phone: contact.phone,
    name: contact.name,
    tag: contact.tag,
    status: contact.status,
    note: contact.note,
    calls: contact.calls,
    remindAt: iso(contact.remindAt),
  };
}

export function activateCode(line: Line): string {
  // Service number 035550100 gives *21*035550100#.
  return `*21*${line.serviceNumber}#`;
}

export function lineRecord(line: Line) {
  // Sent as text; parseId turns it back into a number when the app returns it.
  return {
    id: String(line.id),
    lineNumber: line.lineNumber,
    serviceNumber: line.serviceNumber,
    enabled: line.enabled,
    recordCall: line.recordCall,
    announce: line.announce,
    routingState: line.routingState,
    ...(line.schedule ? { schedule: line.schedule } : {}),
  };
}
