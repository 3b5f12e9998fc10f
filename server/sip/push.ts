// Web Push delivery of the app's data messages, with the service's VAPID keys.
import { isIP } from 'node:net';
import { Agent, globalAgent } from 'node:https';
import webpush from 'web-push';
import { allowedAddress, checkedLookup, type PushAddressPolicy } from '../security/push-address.ts';
import type { PushMessage, PushSubscriptionJson, SipDirectory, VapidKeys } from './directory.ts';

export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface PushSender {
  send(subscription: PushSubscriptionJson, message: PushMessage): Promise<PushOutcome>;
}

export interface WebPushOptions {
  keys: () => VapidKeys | Promise<VapidKeys>;
  /** The contact of the VAPID claim: a mailto: or https: address. */
  subject: string;
  /** Which push hosts may be reached; by default public ones only. */
  addressPolicy?: PushAddressPolicy;
  /** Certificate authorities to trust (tests pass their push endpoint's); by default the default agent's. */
  ca?: string | Buffer | (string | Buffer)[];
}

/** A ring is useless after its ring time, a schedule reminder soon after its hour. */
const TTL_SECONDS: Partial<Record<PushMessage['type'], number>> = {
  incoming_call: 45,
  fm_reminder: 15 * 60,
};

export class WebPushSender implements PushSender {
  private readonly policy: PushAddressPolicy;
  private readonly agent: Agent;

  constructor(private readonly options: WebPushOptions) {
    this.policy = options.addressPolicy ?? { allowLoopback: false };
    this.agent = new Agent({
      keepAlive: true,
      ca: options.ca ?? globalAgent.options.ca,
      lookup: checkedLookup(this.policy),
    });
  }

  async send(subscription: PushSubscriptionJson, message: PushMessage): Promise<PushOutcome> {
    try {
      // An address written as an IP is connected to without a look-up, so it is checked here.
      const host = new URL(subscription.endpoint).hostname.replace(/^\[(.*)\]$/, '$1');
      if (isIP(host) && !allowedAddress(host, this.policy)) return 'failed';
      const keys = await this.options.keys();
      await webpush.sendNotification(subscription, JSON.stringify(message), {
        vapidDetails: { subject: this.options.subject, ...keys },
        TTL: TTL_SECONDS[message.type] ?? 24 * 3600,
        urgency: 'high',
        timeout: 5000,
        agent: this.agent,
      });
      return 'sent';
    } catch (err) {
      const status = (err as { statusCode?: unknown }).statusCode;
      return status === 404 || status === 410 ? 'gone' : 'failed';
    }
  }
}

/** Sends `message` to every device of a member; resolves to the number of deliveries accepted. */
export async function pushToMember(
  directory: SipDirectory,
  sender: PushSender,
  extension: string,
  message: PushMessage,
): Promise<number> {
  const subscriptions = await directory.pushSubscriptions(extension);
  const outcomes = await Promise.all(subscriptions.map((s) => sender.send(s, message)));
  let sent = 0;
  for (const [i, outcome] of outcomes.entries()) {
    const { endpoint } = subscriptions[i]!;
    if (outcome === 'gone') await directory.dropPushSubscription(endpoint);
    else directory.pushOutcome?.(endpoint, outcome === 'sent' ? 'delivered' : 'refused');
    if (outcome === 'sent') sent++;
  }
  return sent;
}
