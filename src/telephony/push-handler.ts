/**
 * The handler of pushes that arrive while the app is not in the foreground. It runs in its own
 * execution context (the service worker in a browser) without any of the app's objects: what it
 * needs comes in as `PushHandlerPlatform`, and it talks to the app's UI only through four keys of
 * the preferences store.
 */
import { obj, text } from '../core/json.ts';
import type { LocalNotification, LocalNotifications } from '../platform/local-notifications.ts';
import type { Preferences } from '../platform/preferences.ts';

/** The preference keys shared with the app's UI, which reloads them before reading. */
export const CALL_PUSH_TS = 'call_push_ts';
export const CALL_PUSH_NAME = 'call_push_name';
export const CALL_PUSH_NUMBER = 'call_push_number';
export const UI_ALIVE_TS = 'ui_alive_ts';

export const INCOMING_CALL_NOTIFICATION_ID = 9911;
export const VOICEMAIL_NOTIFICATION_ID = 9912;

/** How long the fallback waits, beat by beat, for the UI to prove it runs. */
const ALIVE_BEATS = 25;
const ALIVE_BEAT_MS = 1000;
/** The UI counts as running when it wrote `ui_alive_ts` less than this long ago. */
const ALIVE_WITHIN_MS = 4000;

export interface PushHandlerPlatform {
  prefs: Pick<Preferences, 'get' | 'set' | 'reload'>;
  notifications: LocalNotifications;
  /** Plays until stopped; a context that cannot play sound passes one that does nothing. */
  ringtone: { play(): Promise<void> | void; stop(): void };
  clock: { now(): number; sleep(ms: number): Promise<void> };
  /** `CallkitService.showIncoming` of this context; rejects when the call screen cannot be shown. */
  showIncoming(caller: string, name: string | null): Promise<void>;
}

/** A push as the push service delivers it: its data is a map of texts. */
export interface PushMessage {
  data?: unknown;
}

const LAUNCHER_ICON = { name: 'ic_launcher', type: 'mipmap' };

const COMMON = {
  sound: true,
  vibrate: true,
} as const;

export function voicemailNotification(name: string): LocalNotification {
  return {
    ...COMMON,
    id: VOICEMAIL_NOTIFICATION_ID,
    channel: {
      id: 'voicemail_v1',
      name: 'הודעות קוליות',
      description: 'התראה כשמתקשר השאיר הודעה קולית',
      importance: 'high',
    },
    priority: 'high',
    title: '🎙️ הודעה קולית חדשה',
    body: name !== '' ? `${name} השאיר/ה הודעה — פתח להאזנה` : 'מישהו השאיר לך הודעה — פתח להאזנה',
    category: null,
    fullScreen: false,
    timeoutMs: null,
    insistent: false,
    audioUsage: 'notification',
  };
}

export function incomingCallNotification(caller: string, callerName: string): LocalNotification {
  let body = 'מישהו מתקשר אליך — פתח לענות';
  if (caller !== '') {
    body = callerName !== '' ? `${caller} — פתח לענות` : `שיחה מ-${caller} — פתח לענות`;
  }
  return {
    ...COMMON,
    id: INCOMING_CALL_NOTIFICATION_ID,
    channel: {
      id: 'incoming_call_v2',
      name: 'שיחות נכנסות',
      description: 'התראת שיחה נכנסת כשהאפליקציה סגורה',
      importance: 'max',
    },
    priority: 'max',
    title: callerName !== '' ? `📞 ${callerName} מתקשר` : 'שיחה נכנסת 📞',
    body,
    category: 'call',
    fullScreen: true,
    timeoutMs: 45_000,
    insistent: true,
    audioUsage: 'notificationRingtone',
  };
}

async function voicemail(caller: string, callerName: string, p: PushHandlerPlatform) {
  await p.notifications.init(LAUNCHER_ICON);
  await p.notifications.show(voicemailNotification(callerName !== '' ? callerName : caller));
}

async function incomingCall(caller: string, callerName: string, p: PushHandlerPlatform) {
  try {
    await p.prefs.set(CALL_PUSH_TS, p.clock.now());
    await p.prefs.set(CALL_PUSH_NAME, callerName);
    await p.prefs.set(CALL_PUSH_NUMBER, caller);
    await p.showIncoming(caller, callerName !== '' ? callerName : null);
    return;
  } catch {
    // the system call screen is not available here: ring with a notification instead
  }
  await p.notifications.init(LAUNCHER_ICON);
  await p.notifications.show(incomingCallNotification(caller, callerName));
  await quietly(() => p.prefs.set(CALL_PUSH_TS, p.clock.now()));
  await quietly(() => p.ringtone.play());
  await waitForUi(p);
  await quietly(() => p.ringtone.stop());
}

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // each step of the fallback's ringing is worth trying on its own
  }
}

/** Until the UI writes its alive beat, for at most about 25 seconds. */
async function waitForUi(p: PushHandlerPlatform): Promise<void> {
  for (let beat = 0; beat < ALIVE_BEATS; beat++) {
    await p.clock.sleep(ALIVE_BEAT_MS);
    try {
      await p.prefs.reload();
      const alive = await p.prefs.get(UI_ALIVE_TS);
      const aliveAt = typeof alive === 'number' ? alive : 0;
      if (p.clock.now() - aliveAt < ALIVE_WITHIN_MS) return;
    } catch {
      // an unreadable store is asked again at the next beat
    }
  }
}

/**
 * Handles one push that arrived while the app is not in the foreground. Never rejects: a failure
 * to show anything leaves the push unanswered, and the call still rings wherever SIP reaches.
 */
export async function firebaseBackgroundHandler(
  message: PushMessage,
  platform: PushHandlerPlatform,
): Promise<void> {
  const data = obj(message.data) ?? {};
  const caller = text(data.caller);
  const callerName = text(data.callerName);
  try {
    switch (text(data.type)) {
      case 'voicemail':
        await voicemail(caller, callerName, platform);
        break;
      case 'incoming_call':
        await incomingCall(caller, callerName, platform);
        break;
      default:
        // "reregister" has nothing to do in the background; other types are not ours
        break;
    }
  } catch {
    // nothing could be shown
  }
}
