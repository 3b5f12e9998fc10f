import type { IncomingMessage } from 'node:http';
import type { Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { Repositories } from './db/index.ts';
import type { PasswordThrottle } from './http/auth.ts';
import type { Outbox } from './plugins/outbox.ts';
import type { Presence } from './plugins/presence.ts';
import type { Realtime } from './plugins/realtime.ts';
import type { PasswordWork } from './security/password-work.ts';
import type { ServiceKeys } from './security/service-keys.ts';
import type { CarrierSimulator } from './standins/carrier-simulator.ts';
import type { GreetingVoice } from './standins/greeting-voice.ts';
import type { FollowMeReminders } from './domain/follow-me-reminders.ts';
import type { OwnerAlerts } from './domain/owner-alerts.ts';
import type { TlsMaterial } from './security/tls.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The service's TLS key and certificate when HTTPS is on. */
    tls: TlsMaterial | null;
    /** The client's address of a request (as the trusted proxies name it, see TRUST_PROXY). */
    clientAddress(req: IncomingMessage): string;
    clock: Clock;
    keys: ServiceKeys;
    db: Repositories;
    realtime: Realtime;
    outbox: Outbox;
    presence: Presence;
    passwordThrottle: PasswordThrottle;
    /** The simulated mobile network; null when the service runs without it. */
    carrier: CarrierSimulator | null;
    passwordWork: PasswordWork;
    /** Sends the forwarding schedules' weekly reminders. */
    reminders: FollowMeReminders;
    /** Tells owners of lines that stopped routing and of missed line calls. */
    ownerAlerts: OwnerAlerts;
    /** Speaks the secretary's greetings, and keeps them spoken. */
    greetingVoice: GreetingVoice;
  }
}
