/**
 * The forwarding watchdog's decisions, kept free of any device or network so that both sides
 * share them: when the phone asks the network for the forwarding state (asking is the only thing
 * it does by itself; codes that change the forwarding are sent only at the user's tap), and when
 * the service tells the owner that a line stopped reaching it.
 */
import type { TextKey } from '../core/texts/he.ts';

/** While the app is in use, the network is asked at most this often. */
export const WATCH_INTERVAL_MS = 4 * 60 * 60_000;
/** Opening the app asks again unless the last answer is fresher than this. */
export const OPEN_RECHECK_MS = 15 * 60_000;

export interface CheckMoment {
  now: number;
  /** When the network was last asked; null when never (or the stored time cannot be read). */
  lastCheckAt: number | null;
  /** The app has just been opened, rather than woken by its own timer. */
  opening: boolean;
  /** A call rings or runs: the network is not bothered then. */
  callUp: boolean;
}

export function forwardingCheckDue(m: CheckMoment): boolean {
  if (m.callUp) return false;
  if (m.lastCheckAt === null || m.lastCheckAt > m.now) return true;
  return m.now - m.lastCheckAt >= (m.opening ? OPEN_RECHECK_MS : WATCH_INTERVAL_MS);
}

/** The sentence of a line that does not reach the service, by its routing state. */
export function lineDownKey(state: string): TextKey {
  if (state === 'routed_elsewhere') return 'lineAlertElsewhere';
  if (state === 'no_answer') return 'lineAlertNoAnswer';
  return 'lineAlertOff';
}

/** The routing states in which calls to the line do not reach the service. */
const NOT_ROUTED = new Set(['not_routed', 'routed_elsewhere', 'no_answer']);

/** What the service remembers of a line between two routing reports. */
export interface LineWatch {
  /** The last routing state known: "routed", one of the states above, or "unknown". */
  state: string;
  /** The line left "routed" and the owner was told; null while there is nothing to tell. */
  alert: { state: string; at: number } | null;
}

export interface RoutingReport {
  state: string;
  at: number;
  /** The owner stopped the forwarding on purpose, from the app. */
  byOwner: boolean;
}

/**
 * The watch after a routing report, and whether the owner is to be told now. Only a line that
 * was routed and no longer is raises an alert, once; it stays until the line is routed again or
 * the owner stops the forwarding. A report that says nothing ("unknown") changes nothing.
 */
export function nextLineWatch(
  watch: LineWatch,
  report: RoutingReport,
): { watch: LineWatch; tell: boolean } {
  if (report.state === 'routed') return { watch: { state: 'routed', alert: null }, tell: false };
  if (!NOT_ROUTED.has(report.state)) return { watch, tell: false };
  if (report.byOwner) return { watch: { state: report.state, alert: null }, tell: false };
  if (watch.state === 'routed') {
    const alert = { state: report.state, at: report.at };
    return { watch: { state: report.state, alert }, tell: true };
  }
  return { watch: { ...watch, state: report.state }, tell: false };
}
