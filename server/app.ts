import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import './types.ts';
import { systemClock, type Clock } from './clock.ts';
import { devPagesReach, loadConfig, type Config } from './config.ts';
import devConsole from './dev/console.ts';
import { PasswordThrottle } from './http/auth.ts';
import { clientAddress, proxyTrust } from './http/client-address.ts';
import { capConnections } from './http/connection-cap.ts';
import billingRoute from './http/billing.ts';
import callRoutes from './http/calls.ts';
import certificateRoute from './http/certificate.ts';
import contactRoutes from './http/contacts.ts';
import diagRoute from './http/diag.ts';
import driveRoute from './http/drive.ts';
import { errorHandler } from './http/errors.ts';
import { QuietRequestLog } from './http/request-log.ts';
import followMeRoute from './http/followme.ts';
import mediaRoutes from './http/media.ts';
import pageRoutes from './http/pages.ts';
import provisionRoute from './http/provision.ts';
import secretaryRoute from './http/secretary.ts';
import sessionRoutes from './http/session.ts';
import signupRoute from './http/signup.ts';
import teamRoute from './http/team.ts';
import ringCheckRoute from './http/ring-check.ts';
import { TEXT } from './http/texts.ts';
import callRecoveryPlugin from './plugins/call-recovery.ts';
import databasePlugin from './plugins/database.ts';
import { Outbox } from './plugins/outbox.ts';
import { monotonicRateLimitStore } from './plugins/rate-limit-store.ts';
import { Presence } from './plugins/presence.ts';
import realtimePlugin from './plugins/realtime.ts';
import { registerStaticApp } from './plugins/static-app.ts';
import { PasswordWork } from './security/password-work.ts';
import { loadTls, type TlsMaterial } from './security/tls.ts';
import { seedDemo } from './seed.ts';
import ussdRoute from './http/ussd.ts';
import { FollowMeReminders } from './domain/follow-me-reminders.ts';
import { OwnerAlerts } from './domain/owner-alerts.ts';
import { CarrierSimulator, settingsCarrierStore } from './standins/carrier-simulator.ts';
import { findEspeak, GreetingVoice } from './standins/greeting-voice.ts';
import { languagesPlugin } from './plugins/languages.ts';
import { sipServiceOptions } from './sip/directory-db.ts';
import { sipPlugin } from './sip/plugin.ts';
import { edgePlugin } from './edge/plugin.ts';

export interface ServiceOptions {
  dataDir?: string;
  env?: Record<string, string | undefined>;
  logger?: boolean;
  /** Where the log goes (standard output by default); giving one turns the log on. */
  logStream?: { write(line: string): void };
  /** The service's clock; tests pass one they can move. */
  clock?: Clock;
}

// Secrets that may stand in a logged object; request bodies are not logged at all.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.deviceToken',
  '*.otpCode',
  '*.fcmToken',
  '*.token',
];

function loggerOptions(
  options: ServiceOptions,
  level: Config['logLevel'],
): FastifyServerOptions['logger'] {
  if (!options.logger && !options.logStream) return false;
  return {
    level,
    // The terminal's own stream, the one console.log writes to: the log and the lines the entry
    // point prints keep their order.
    stream: options.logStream ?? process.stdout,
    redact: { paths: REDACT, censor: '[secret]' },
    serializers: {
      // The route pattern, not the address: addresses can carry capabilities (signed
      // recording links, payment pages).
      req: (req: { method: string; routeOptions?: { url?: string }; url: string }) => ({
        method: req.method,
        url: req.routeOptions?.url ?? req.url.split('?')[0],
      }),
    },
  };
}

/** The service, ready to listen (not listening). */
export async function buildService(options: ServiceOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(options.env ?? process.env, { dataDir: options.dataDir });
  const tls = await tlsOf(config);
  const trust = proxyTrust(config.trustProxy);
  const serverOptions = httpServerOptions(config);
  const app = Fastify({
    ...(tls
      ? { https: { key: tls.key, cert: tls.cert, handshakeTimeout: 10_000, ...serverOptions } }
      : {}),
    http: serverOptions,
    trustProxy: trust ?? false,
    // A request must arrive whole in time, and a connection that has gone quiet is closed:
    // bodies sent a byte at a time must not hold a connection for good.
    requestTimeout: config.http.requestTimeoutMs,
    connectionTimeout: IDLE_CONNECTION_MS,
    logger: loggerOptions(options, config.logLevel),
    logController: new QuietRequestLog(),
    bodyLimit: config.bodyLimit,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    return503OnClosing: true,
  });
  // Every authenticated request gets its `auth`: declared up front, so requests keep one shape.
  app.decorateRequest('auth', null, []);
  app.decorate('config', config);
  app.decorate('tls', tls);
  app.decorate('clientAddress', (req: IncomingMessage) => clientAddress(req, trust));
  capConnections(app, {
    perAddress: config.http.connectionsPerAddress,
    trust,
    message: TEXT.tooManyConnections,
  });
  app.decorate('clock', options.clock ?? systemClock);
  app.decorate('outbox', new Outbox(app.log));
  app.decorate('presence', new Presence(app.clock));
  app.decorate(
    'passwordWork',
    new PasswordWork({
      slots: config.passwordWork.slots,
      perClient: config.passwordWork.perClient,
      perMinute: { limit: config.passwordWork.perMinute, now: () => app.clock.now() },
    }),
  );
  app.setErrorHandler(errorHandler);
  await app.register(languagesPlugin);

  // External layer: storage, limits, the realtime channel.
  await app.register(databasePlugin);
  await app.register(callRecoveryPlugin);
  app.decorate('ownerAlerts', new OwnerAlerts(app));
  app.decorate(
    'carrier',
    config.carrierSimulator
      ? new CarrierSimulator(
          settingsCarrierStore(app.db, (line, state, byPhone) =>
            app.ownerAlerts.quietly(app.ownerAlerts.routingReported(line, state, byPhone)),
          ),
        )
      : null,
  );
  app.decorate(
    'passwordThrottle',
    new PasswordThrottle(
      app.db.passwordFailures,
      config.rateLimit.passwordFailures,
      15 * 60_000,
      () => app.clock.now(),
    ),
  );
  await app.register(rateLimit, {
    global: false,
    store: monotonicRateLimitStore(app.clock),
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      ok: false,
      error: TEXT.tooManyRequests,
    }),
  });
  app.decorate(
    'greetingVoice',
    new GreetingVoice({
      binary: findEspeak(),
      cacheDir: path.join(config.dataDir, 'greetings'),
      log: (message, err) => app.log.warn({ err }, message),
    }),
  );
  await app.register(realtimePlugin);
  await app.register(sipPlugin, sipServiceOptions(app));
  if (config.edge) await app.register(edgePlugin);
  else app.decorate('edge', null);
  await registerStaticApp(app);
  app.decorate('reminders', new FollowMeReminders(app));
  app.addHook('onReady', async () => app.reminders.arm());
  app.addHook('onClose', async () => app.reminders.close());

  // Routes.
  await app.register(
    async (api) => {
      // Answers carry credentials and personal data; an endpoint that may be cached says so.
      api.addHook('onRequest', (_request, reply, done) => {
        reply.header('cache-control', 'no-store');
        done();
      });
      await api.register(provisionRoute);
      await api.register(signupRoute);
      await api.register(sessionRoutes);
      await api.register(diagRoute);
      await api.register(contactRoutes);
      await api.register(callRoutes);
      await api.register(mediaRoutes);
      await api.register(followMeRoute);
      await api.register(teamRoute);
      await api.register(billingRoute);
      await api.register(driveRoute);
      await api.register(secretaryRoute);
      await api.register(ringCheckRoute);
      if (app.carrier) await api.register(ussdRoute);
    },
    { prefix: '/api/app' },
  );
  await app.register(pageRoutes);
  if (tls?.caFile) await app.register(certificateRoute);
  if (devPagesReach(config) !== 'off') {
    // The console polls every few seconds; its requests would bury the log's code lines.
    await app.register(devConsole, { prefix: '/dev', logLevel: 'warn' });
  }

  if (config.seedDemo) app.addHook('onReady', async () => seedDemo(app));
  return app;
}

/** A connection with no traffic for this long is closed (WebSockets keep their own pings). */
const IDLE_CONNECTION_MS = 120_000;

/** Node's own limits on the time to the end of the headers, checked this often. */
function httpServerOptions(config: Config) {
  return {
    headersTimeout: Math.min(config.http.requestTimeoutMs, 10_000),
    connectionsCheckingInterval: Math.min(config.http.requestTimeoutMs / 4, 5_000),
  };
}

async function tlsOf(config: Config): Promise<TlsMaterial | null> {
  if (!config.https) return null;
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  return loadTls({
    dataDir: config.dataDir,
    certFile: config.tlsCertFile,
    keyFile: config.tlsKeyFile,
    extraNames: config.tlsNames,
  });
}

export interface StartOptions extends ServiceOptions {
  port?: number;
  host?: string;
}

/** Builds the service and listens; port 0 picks a free port. */
export async function startService(options: StartOptions = {}) {
  const env = { ...(options.env ?? process.env) };
  if (options.host !== undefined) env.HOST = options.host;
  const app = await buildService({ ...options, env });
  const port = options.port ?? app.config.port;
  await app.listen({ port, host: app.config.host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const host = app.config.host.includes(':') ? `[${app.config.host}]` : app.config.host;
  return {
    app,
    url: `${app.tls ? 'https' : 'http'}://${host}:${actualPort}`,
    close: () => app.close(),
  };
}
