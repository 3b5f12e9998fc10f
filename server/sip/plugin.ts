// The SIP side of the service as a Fastify plugin: the /sip WebSocket endpoint, the push key for
// the app, and the developer console's customer caller and push sender.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import type { PushAddressPolicy } from '../security/push-address.ts';
import { bundleBrowserScript } from './bundle.ts';
import type { CallLimits } from './call-limits.ts';
import type { PushMessage, SipDirectory } from './directory.ts';
import type { Announcer } from '../standins/announcer.ts';
import type { MessageTaker } from '../standins/voicemail-taker.ts';
import { SipProxy } from './proxy.ts';
import { pushToMember, WebPushSender, type PushSender } from './push.ts';
import { ServiceCaller, type TestCallOutcome } from './service-caller.ts';
import { attachSipWebSocket, type SipTransportLimits } from './transport.ts';
import { fromThisMachine } from '../http/client-address.ts';

export interface SipPluginOptions {
  directory: SipDirectory;
  /** Push delivery; by default Web Push with the directory's VAPID keys. */
  push?: PushSender;
  /** Calls one caller may start per minute, per hour and at once; unlimited without. */
  callLimits?: CallLimits;
  /** Limits of the /sip endpoint (the defaults otherwise). */
  transportLimits?: SipTransportLimits;
  /** Which push hosts the default sender may reach; public ones only unless told. */
  pushAddressPolicy?: PushAddressPolicy;
  /** The contact address of the VAPID claim (mailto: or https:). */
  vapidSubject?: string;
  /** The SIP host name of the service, in Via and Record-Route. */
  host?: string;
  /**
   * The developer console's SIP pages: "loopback" (the default) answers only requests from this
   * machine addressed to a loopback name, "public" answers everyone, "off" has no such pages.
   */
  devConsole?: 'loopback' | 'public' | 'off';
  log?: (message: string, detail?: unknown) => void;
  /** The service's clock, for call times and binding expiry. */
  clock?: Clock;
  /** The stand-in carrier's voice for outside numbers, and the media of the service's test calls. */
  announcer?: Announcer;
  /** Answers the calls the secretary or voicemail takes, to greet the caller and keep a message. */
  messages?: MessageTaker;
  /** A line's recording notice as speech, heard before its recorded calls are connected. */
  recordingNotice?: (lineId: string | undefined) => Promise<Float32Array | null>;
  /** Seconds the service's test call rings on a member's phone (25 by default). */
  testCallRingSec?: number;
}

export interface SipService {
  proxy: SipProxy;
  /** Sends a push message to every device of a member; resolves to the number accepted. */
  push(extension: string, message: PushMessage): Promise<number>;
  /** Rings a member's phone with the service's test call; rejects when it cannot be placed. */
  testCall(extension: string): Promise<TestCallOutcome>;
}

declare module 'fastify' {
  interface FastifyInstance {
    sip: SipService;
  }
}

const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));

export async function sipPlugin(app: FastifyInstance, options: SipPluginOptions): Promise<void> {
  const { directory } = options;
  const sender =
    options.push ??
    new WebPushSender({
      keys: () => directory.vapidKeys(),
      subject: options.vapidSubject ?? 'mailto:admin@voxmira.invalid',
      addressPolicy: options.pushAddressPolicy,
    });
  const proxy = new SipProxy({
    directory,
    push: sender,
    host: options.host,
    clock: options.clock,
    announcer: options.announcer,
    messages: options.messages,
    recordingNotice: options.recordingNotice,
    callLimits: options.callLimits,
    log:
      options.log ??
      ((message, detail) =>
        app.log.warn(detail instanceof Error ? { err: detail } : { detail }, message)),
  });
  await proxy.restore();
  const detach = attachSipWebSocket(app.server, proxy, options.transportLimits);
  // Before the HTTP server closes: it waits for every open connection, the SIP sockets too.
  app.addHook('preClose', async () => {
    await proxy.shutdown();
    detach();
  });
  const push = (extension: string, message: PushMessage): Promise<number> =>
    pushToMember(directory, sender, extension, message);
  const caller = new ServiceCaller(proxy, options.announcer, {
    ringSec: options.testCallRingSec ?? 25,
    displayName: 'VOXMIRA',
  });
  app.decorate('sip', { proxy, push, testCall: (extension) => caller.ring(extension) });

  const pushKey = async () => ({ ok: true, publicKey: (await directory.vapidKeys()).publicKey });
  app.get('/api/app/push-key', pushKey);
  app.post('/api/app/push-key', pushKey);

  const mode = options.devConsole ?? 'loopback';
  if (mode === 'off') return;
  const loopbackOnly = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // The caller account's password is handed out here.
    if (mode === 'loopback' && !fromThisMachine(req)) {
      await reply.code(404).send({ ok: false, error: 'not found' });
    }
  };
  app.get('/dev/caller', { preHandler: loopbackOnly }, async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(await readFile(here('./dev-caller/page.html'), 'utf8')),
  );
  app.get('/dev/caller/phone.js', { preHandler: loopbackOnly }, async (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await bundleBrowserScript(here('./dev-caller/page.ts'))),
  );
  app.get('/dev/caller/account', { preHandler: loopbackOnly }, async (_req, reply) => {
    const caller = await directory.devCaller?.();
    if (!caller) return reply.code(404).send({ ok: false, error: 'no caller account' });
    return reply.header('cache-control', 'no-store').send({
      uri: `sip:${caller.account.user}@${proxy.host}`,
      authUser: caller.account.authUser,
      password: caller.account.password,
      displayName: caller.account.displayName,
      targets: caller.targets,
    });
  });
  app.post<{ Body: { extension?: unknown; type?: unknown } }>(
    '/dev/push',
    { preHandler: loopbackOnly },
    async (req, reply) => {
      const extension = typeof req.body?.extension === 'string' ? req.body.extension : '';
      const type = req.body?.type;
      if (
        !extension ||
        (type !== 'reregister' && type !== 'incoming_call' && type !== 'voicemail')
      ) {
        return reply.code(400).send({ ok: false, error: 'extension and type wanted' });
      }
      const message: PushMessage =
        type === 'reregister' ? { type } : { type, caller: '0500000000', callerName: 'Test' };
      return { ok: true, sent: await push(extension, message) };
    },
  );
}

// Registered without encapsulation, so that `app.sip` is visible to the whole service.
(sipPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
