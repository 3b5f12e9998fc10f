// Web Push delivery of the app's data messages, with the service's VAPID keys.
import type { Agent } from 'node:https';
import webpush from 'web-push';
import type { PushMessage, PushSubscriptionJson, SipDirectory, VapidKeys } from './directory.ts';

export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface PushSender {
  send(subscription: PushSubscriptionJson, message: PushMessage): Promise<PushOutcome>;
}

export interface WebPushOptions {
  keys: () => VapidKeys | Promise<VapidKeys>;
  /** The contact of the VAPID claim: a mailto: or https: address. */
  subject: string;
  /** An HTTPS agent for the push service's connections (tests pass one that trusts their CA). */
  agent?: Agent;
}

export class WebPushSender implements PushSender {
  constructor(private readonly options: WebPushOptions) {}

  async send(subscription: PushSubscriptionJson, message: PushMessage): Promise<PushOutcome> {
    try {
      const keys = await this.options.keys();
      await webpush.sendNotification(subscription, JSON.stringify(message), {
        vapidDetails: { subject: this.options.subject, ...keys },
        TTL: message.type === 'incoming_call' ? 45 : 24 * 3600,
        urgency: 'high',
        timeout: 5000,
        ...(this.options.agent ? { agent: this.options.agent } : {}),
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
    if (outcome === 'sent') sent++;
    else if (outcome === 'gone') await directory.dropPushSubscription(subscriptions[i]!.endpoint);
  }
  return sent;
}
