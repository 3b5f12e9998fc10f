// The team members a call can be handed over to, as the service lists them for the asking member.
import { Api } from '../../backend/api.ts';
import { flag, text, type JsonObject } from '../../core/json.ts';
import type { Colleague } from '../../telephony/sip-service.ts';

export interface TeamColleague extends Colleague {
  readonly isOwner: boolean;
  /** A phone of theirs is registered now, so the call can reach them at once. */
  readonly registered: boolean;
}

/** The colleagues of a reply; null for a reply that is missing or not a success. */
export function colleaguesOf(reply: JsonObject | null): TeamColleague[] | null {
  if (reply === null || !flag(reply.ok) || !Array.isArray(reply.colleagues)) return null;
  return reply.colleagues.flatMap((entry: unknown) => {
    const c = (typeof entry === 'object' && entry !== null ? entry : {}) as JsonObject;
    const extension = text(c.extension).replace(/[^\d]/g, '');
    if (extension === '') return [];
    return [
      {
        extension,
        name: text(c.name).trim() || extension,
        isOwner: flag(c.isOwner),
        registered: flag(c.registered),
      },
    ];
  });
}

/** Asks the service for the colleagues; null when it cannot be reached or refuses. */
export async function loadColleagues(): Promise<TeamColleague[] | null> {
  try {
    return colleaguesOf(await Api.team({ action: 'colleagues' }));
  } catch {
    return null;
  }
}
