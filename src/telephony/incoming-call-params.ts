import type { IncomingCallParams } from '../platform/call-surface.ts';

/** Every call is shown under the same id, so a second call replaces the first on the screen. */
export const INCOMING_CALL_ID = 'voxmira-incoming';

const RINGTONE = 'system_ringtone_default';

/**
 * What the system incoming-call screen shows for a caller. Its texts are the same in every
 * language. Kept apart from `CallkitService` because the service worker builds it too.
 */
export function incomingCallParams(caller: string, name: string | null): IncomingCallParams {
  return {
    id: INCOMING_CALL_ID,
    nameCaller: name ?? (caller !== '' ? caller : 'שיחה נכנסת'),
    appName: 'VOXMIRA',
    handle: caller,
    type: 0,
    duration: 45_000,
    textAccept: 'ענה',
    textDecline: 'דחה',
    extra: { caller },
    android: {
      isCustomNotification: true,
      isShowLogo: false,
      isShowCallID: true,
      ringtonePath: RINGTONE,
      backgroundColor: '#0B1220',
      actionColor: '#4F46E5',
      incomingCallNotificationChannelName: 'שיחות נכנסות',
      isShowFullLockedScreen: true,
    },
    ios: {
      handleType: 'generic',
      supportsDTMF: true,
      supportsHolding: true,
      supportsGrouping: false,
      supportsUngrouping: false,
      ringtonePath: RINGTONE,
    },
  };
}
