import { Api } from '../backend/api.ts';
import { flag, list, obj, text } from '../core/json.ts';
import { platform } from '../platform/index.ts';
import type { Preferences } from '../platform/preferences.ts';
import { forwardingCheckDue } from './forwarding-watch.ts';
import { UssdService } from './ussd-service.ts';

/** The preference that keeps when the watchdog last asked the network (ms since the epoch). */
export const WATCH_CHECK_KEY = 'fwd_watch_ts';
/** How often a running app looks whether a check is due. */
const TICK_MS = 10 * 60_000;

export interface WatchdogServices {
  /** Only the question: the watchdog never sends a code that changes the forwarding. */
  ussd: Pick<typeof UssdService, 'checkForwarding'>;
  api: Pick<typeof Api, 'followMe'>;
  prefs: Pick<Preferences, 'get' | 'set'>;
  now(): number;
  /** A call rings or runs. */
  callUp(): boolean;
}

/**
 * Asks the network for the line's forwarding when the app opens and every few hours while it
 * runs, and reports the answer to the service, which tells the owner when the line stopped
 * reaching it. An answer that cannot be read is not reported.
 */
export class ForwardingWatchdog {
  private checking = false;

  constructor(private readonly services: WatchdogServices) {}

  /** Checks when one is due; resolves to whether the network was asked. Never rejects. */
  async tick(opening: boolean): Promise<boolean> {
    if (this.checking) return false;
    this.checking = true;
    try {
      return await this.checkIfDue(opening);
    } catch {
      // A failed store or network: the next tick tries again.
      return false;
    } finally {
      this.checking = false;
    }
  }

  private async checkIfDue(opening: boolean): Promise<boolean> {
    const s = this.services;
    const stored = await s.prefs.get(WATCH_CHECK_KEY).catch(() => null);
    const lastCheckAt = typeof stored === 'number' && Number.isFinite(stored) ? stored : null;
    const now = s.now();
    if (!forwardingCheckDue({ now, lastCheckAt, opening, callUp: s.callUp() })) return false;
    // Only the owner's phone carries the business line, and only the owner may report on it.
    const lines = await s.api.followMe();
    const id = text(obj(list(lines?.lines)[0])?.id, '');
    if (!flag(lines?.ok) || !flag(lines?.isOwner) || id === '') return false;
    // Kept first, so that a check that never ends is not started again at every tick.
    await s.prefs.set(WATCH_CHECK_KEY, now);
    const [verdict, target] = await s.ussd.checkForwarding();
    if (verdict !== 'unknown') {
      await s.api.followMe({ action: 'status', id, active: verdict === 'on', target });
    }
    return true;
  }

  /** Checks now (the app opened) and then at every tick; returns the stop. */
  start(): () => void {
    void this.tick(true);
    const timer = setInterval(() => void this.tick(false), TICK_MS);
    return () => clearInterval(timer);
  }
}

export function appWatchdog(callUp: () => boolean): ForwardingWatchdog {
  return new ForwardingWatchdog({
    ussd: UssdService,
    api: Api,
    prefs: platform.preferences,
    now: () => Date.now(),
    callUp,
  });
}
