import { Api } from '../backend/api.ts';
import { flag, text } from '../core/json.ts';
import { platform } from '../platform/index.ts';

/** Push types that make the root check its SIP registration while the app is in the foreground. */
const WAKING_TYPES = new Set(['incoming_call', 'reregister']);

let stopForeground: (() => void) | null = null;
let stopRefresh: (() => void) | null = null;

/** The backend's public key that push subscriptions are made for; null when it gives none. */
async function serverKey(): Promise<string | null> {
  const answer = await Api._post('/api/app/push-key', {});
  return answer !== null && flag(answer.ok) ? text(answer.publicKey, null) : null;
}

/**
 * Wake-up pushes: sets the push service up, registers this device's push token with the backend,
 * and hands the foreground's messages to the root. Messages that arrive while the app is not in
 * the foreground go to the background handler (push-handler.ts) instead.
 */
export const PushService = {
  /** The push service is set up; `register` does nothing before. */
  ready: false,
  /** Set by the root: a push asked the app to check its registration. */
  onWake: null as (() => void) | null,

  async initFirebase(): Promise<void> {
    try {
      await platform.push.initialize();
      stopForeground?.();
      stopForeground = platform.push.onForegroundMessage((data) => {
        if (WAKING_TYPES.has(text(data.type))) PushService.onWake?.();
      });
      PushService.ready = true;
    } catch {
      // push stays silent; calls still ring while the SIP registration holds
    }
  },

  /** After every provisioning: the permission, the current token, and its later replacements. */
  async register(): Promise<void> {
    if (!PushService.ready) return;
    try {
      try {
        await platform.permissions.request('notifications');
      } catch {
        // a refused or failed prompt still lets the token be tried
      }
      let token: string | null = null;
      try {
        token = await platform.push.getToken(await serverKey());
      } catch {
        // no subscription can be made here: no push
      }
      if (token) await Api.registerFcmToken(token);
      // Once per process: each provisioning adding one would post a refreshed token many times.
      stopRefresh ??= platform.push.onTokenRefresh((fresh) => void Api.registerFcmToken(fresh));
    } catch {
      // token registration failures are not the user's concern
    }
  },

  /** Back to the state of a fresh process (tests). */
  _reset(): void {
    stopForeground?.();
    stopRefresh?.();
    stopForeground = stopRefresh = null;
    PushService.ready = false;
    PushService.onWake = null;
  },
};
