import { list, text, type JsonObject } from '../../core/json.ts';

/** How many recommendations and follow-up actions the analysis box shows at most. */
export const MAX_RECOMMENDATIONS = 3;
export const MAX_ACTIONS = 4;

/** What the analysis box shows of a CallIntel record. */
export interface IntelView {
  readonly summary: string;
  readonly recommendations: readonly string[];
  /** The `title` of each shown action. */
  readonly actions: readonly string[];
  /** `followUpAt` as it is shown, "" when there is none. */
  readonly followUp: string;
  readonly transcript: string;
}

/**
 * An ISO-8601 date-time as the box shows it: the first "T" becomes a space and everything from
 * the first "." on is dropped. The value is shown in the zone it was written in.
 */
export function followUpText(value: string): string {
  const spaced = value.replace('T', ' ');
  const dot = spaced.indexOf('.');
  return dot === -1 ? spaced : spaced.slice(0, dot);
}

export function readIntel(intel: JsonObject): IntelView {
  const recommendations = Array.isArray(intel.recommendations) ? intel.recommendations : [];
  return {
    summary: text(intel.summary),
    recommendations: recommendations.slice(0, MAX_RECOMMENDATIONS).map((item) => text(item)),
    actions: list(intel.actions)
      .slice(0, MAX_ACTIONS)
      .map((action) => text(action.title)),
    followUp: followUpText(text(intel.followUpAt)),
    transcript: text(intel.transcript),
  };
}
