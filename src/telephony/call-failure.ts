import type { TextKey } from '../core/i18n.ts';

/**
 * The text that tells why an outgoing call failed, by the SIP agent's cause; null when the user
 * ended the call before it was answered, which needs no explanation.
 */
export function callFailureText(cause: string | null): TextKey | null {
  switch (cause) {
    case 'Canceled':
      return null;
    case 'Not Found':
    case 'Address Incomplete':
      return 'callFailedNotFound';
    case 'Busy':
      return 'callFailedBusy';
    case 'Rejected':
      return 'callFailedDeclined';
    case 'Unavailable':
    case 'No Answer':
    case 'Expires':
      return 'callFailedNoAnswer';
    case 'User Denied Media Access':
      return 'callFailedMicrophone';
    case 'Connection Error':
    case 'Request Timeout':
    case 'RTP Timeout':
      return 'callFailedNetwork';
    default:
      return 'callFailed';
  }
}
