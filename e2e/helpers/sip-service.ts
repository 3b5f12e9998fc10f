// The service's SIP side on a port of its own, over an in-memory directory the test fills.
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { MemorySipDirectory } from '../../server/sip/directory-memory.ts';
import { sipPlugin } from '../../server/sip/plugin.ts';
import type { PushSender } from '../../server/sip/push.ts';

export interface SipTestService {
  app: FastifyInstance;
  /**
   * The same object the plugin works with, so entries the test adds after the start reach the
   * running service.
   */
  directory: MemorySipDirectory;
  wsUrl: string;
  origin: string;
  close(): Promise<void>;
}

export async function startSipService(
  directory = new MemorySipDirectory(),
  push?: PushSender,
): Promise<SipTestService> {
  const app = Fastify();
  // Without a sender the push option is left out altogether. Names under .invalid never resolve,
  // so clients have to connect through wsUrl rather than this host.
  await app.register(sipPlugin, { directory, host: 'sip.test.invalid', ...(push ? { push } : {}) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    directory,
    wsUrl: `ws://127.0.0.1:${port}/sip`,
    origin: `http://127.0.0.1:${port}`,
    close: () => app.close(),
  };
}
