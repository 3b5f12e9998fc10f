// Web Push delivery of the app's data messages, with the service's VAPID keys.
import { Agent, globalAgent, request } from 'node:https';
import { isIP } from 'node:net';
import webpush from 'web-push';
import {
  vetPushAddress,
  type PushAddressPolicy,
  type Resolve,
  type VettedPushAddress,
} from '../security/push-address.ts';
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
  /** Resolves push host names (the system's resolver by default). */
  resolve?: Resolve;
}

/** A ring is useless after its ring time, a schedule reminder soon after its hour. */
const TTL_SECONDS: Partial<Record<PushMessage['type'], number>> = {
  incoming_call: 45,
  fm_reminder: 15 * 60,
};

const TIMEOUT_MS = 5000;

export class WebPushSender implements PushSender {
  private readonly policy: PushAddressPolicy;
  private readonly agent: Agent;

  constructor(private readonly options: WebPushOptions) {
    this.policy = options.addressPolicy ?? { allowLoopback: false };
    this.agent = new Agent({ keepAlive: true, ca: options.ca ?? globalAgent.options.ca });
  }

  async send(subscription: PushSubscriptionJson, message: PushMessage): Promise<PushOutcome> {
    try {
      const check = await vetPushAddress(subscription.endpoint, this.policy, this.options.resolve);
      if (check.verdict !== 'ok') return 'failed';
      const keys = await this.options.keys();
      // web-push builds the encrypted body and the headers; the service sends them itself, to
      // the address that was vetted.
      const details = webpush.generateRequestDetails(
        { ...subscription, endpoint: check.vetted.url.href },
        JSON.stringify(message),
        {
          vapidDetails: { subject: this.options.subject, ...keys },
          TTL: TTL_SECONDS[message.type] ?? 24 * 3600,
          urgency: 'high',
        },
      );
      const status = await this.post(check.vetted, details.headers, details.body);
      if (status >= 200 && status < 300) return 'sent';
      return status === 404 || status === 410 ? 'gone' : 'failed';
    } catch {
      return 'failed';
    }
  }

  /** POSTs to the vetted IP address, naming the host in the request and in TLS; the status. */
  private post(
    { url, host, address }: VettedPushAddress,
    headers: Record<string, string | number>,
    body: Buffer,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: address,
          port: url.port || 443,
          path: `${url.pathname}${url.search}`,
          method: 'POST',
          headers: { ...headers, host: url.host },
          // The certificate is checked against the name; an address written as an IP is its own.
          ...(isIP(host) ? {} : { servername: host }),
          agent: this.agent,
          timeout: TIMEOUT_MS,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('push timed out')));
      req.on('error', reject);
      req.end(body);
    });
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
