import type { Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { Repositories } from './db/index.ts';
import type { PasswordThrottle } from './http/auth.ts';
import type { Outbox } from './plugins/outbox.ts';
import type { Presence } from './plugins/presence.ts';
import type { Realtime } from './plugins/realtime.ts';
import type { ServiceKeys } from './security/service-keys.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    clock: Clock;
    keys: ServiceKeys;
    db: Repositories;
    realtime: Realtime;
    outbox: Outbox;
    presence: Presence;
    passwordThrottle: PasswordThrottle;
  }
}
