// EDGE=on: Kamailio and rtpengine in front of the service for a carrier's SIP trunk, as child
// processes with configurations written from the templates at every start, and the service's
// link to them.
import dgram from 'node:dgram';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { EdgeLink } from '../sip/edge-link.ts';
import { EngineProcess } from './child-process.ts';
import { edgeAddress, kamailioConfig, rtpengineConfig, type EdgePorts } from './configs.ts';

const KAMAILIO = '/usr/sbin/kamailio';
const RTPENGINE = '/usr/bin/rtpengine';
const MEDIA_PORTS = { min: 30000, max: 34999 };
const READY_WAIT_MS = 15_000;

/** The edge cannot run here; the message says what to install or what failed. */
export class EdgeUnavailable extends Error {}

export interface EdgeInfo {
  /** Where the carrier's calls arrive, as an operator reads it. */
  trunk: string;
  /** rtpengine's media address and ports, and its control socket. */
  media: string;
  /** rtpengine's control port (ng protocol over UDP on loopback). */
  controlPort: number;
  link: EdgeLink;
}

declare module 'fastify' {
  interface FastifyInstance {
    edge: EdgeInfo | null;
  }
}

/** Kamailio's module folder holding the rtpengine module, or null. */
function kamailioModules(): string | null {
  const lib = '/usr/lib';
  const candidates = existsSync(lib)
    ? readdirSync(lib).map((arch) => path.join(lib, arch, 'kamailio', 'modules'))
    : [];
  return candidates.find((dir) => existsSync(path.join(dir, 'rtpengine.so'))) ?? null;
}

async function freePort(kind: 'tcp' | 'udp'): Promise<number> {
  if (kind === 'udp') {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const { port } = socket.address();
    socket.close();
    return port;
  }
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Resolves once a TCP connection to the port succeeds; rejects after `ms`. */
async function tcpReady(port: number, ms: number, alive: () => boolean): Promise<void> {
  const until = performance.now() + ms;
  while (performance.now() < until && alive()) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`not listening on 127.0.0.1:${port}`);
}

/** Resolves once rtpengine answers the ng protocol's ping; rejects after `ms`. */
async function ngReady(port: number, ms: number, alive: () => boolean): Promise<void> {
  const socket = dgram.createSocket('udp4');
  try {
    const until = performance.now() + ms;
    while (performance.now() < until && alive()) {
      const pong = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 200);
        socket.once('message', (data) => {
          clearTimeout(timer);
          resolve(data.toString().includes('pong'));
        });
      });
      socket.send('ready d7:command4:pinge', port, '127.0.0.1');
      if (await pong) return;
    }
    throw new Error(`no answer on 127.0.0.1:${port}`);
  } finally {
    socket.close();
  }
}

export async function edgePlugin(app: FastifyInstance): Promise<void> {
  const modules = kamailioModules();
  const missing = [
    ...(existsSync(KAMAILIO) && modules ? [] : ['kamailio']),
    ...(existsSync(RTPENGINE) ? [] : ['rtpengine-daemon']),
  ];
  if (missing.length > 0 || !modules) {
    throw new EdgeUnavailable(
      `EDGE=on needs Kamailio and rtpengine: install Debian's ${missing.join(' and ')} ` +
        `(apt-get install ${missing.join(' ')}), or start without EDGE.`,
    );
  }
  const { trunk } = app.config;
  const log = (message: string): void => app.log.warn(message);
  const ports: EdgePorts = {
    link: await freePort('tcp'),
    service: 0,
    ng: await freePort('udp'),
    media: MEDIA_PORTS,
  };
  const link = new EdgeLink(app.sip.proxy, {
    edge: { host: '127.0.0.1', port: ports.link },
    log: (message, detail) => app.log.warn({ detail }, message),
  });
  ports.service = await link.listen();
  // The Kamailio configuration holds the link's key and the trunk's password: for this user only.
  const dir = path.join(app.config.dataDir, 'edge');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const kamailioFile = path.join(dir, 'kamailio.cfg');
  const rtpengineFile = path.join(dir, 'rtpengine.conf');
  await writeFile(kamailioFile, kamailioConfig(trunk, ports, link.key, modules), { mode: 0o600 });
  await writeFile(rtpengineFile, rtpengineConfig(trunk, ports), { mode: 0o600 });

  const rtpengine = new EngineProcess({
    name: 'rtpengine',
    command: RTPENGINE,
    args: [`--config-file=${rtpengineFile}`],
    log,
  });
  const kamailio = new EngineProcess({
    name: 'kamailio',
    command: KAMAILIO,
    args: ['-DD', '-E', '-f', kamailioFile, '-Y', dir, '-w', dir, '-m', '256', '-M', '16'],
    log,
  });
  const stop = async (): Promise<void> => {
    await Promise.all([kamailio.stop(), rtpengine.stop()]);
    await link.close();
  };
  try {
    rtpengine.start();
    await ngReady(ports.ng, READY_WAIT_MS, () => rtpengine.running);
    kamailio.start();
    await tcpReady(ports.link, READY_WAIT_MS, () => kamailio.running);
  } catch (err) {
    const failed = rtpengine.running ? kamailio : rtpengine;
    await stop();
    throw new EdgeUnavailable(
      `EDGE=on: ${failed === kamailio ? 'Kamailio' : 'rtpengine'} did not start ` +
        `(${(err as Error).message}):\n${failed.lastOutput().split('\n').slice(-15).join('\n')}`,
    );
  }
  app.addHook('onClose', stop);
  if (trunk.proxy) app.sip.proxy.useTrunk(() => link.towardsEdge());
  const { host, port } = trunk.listen;
  app.decorate('edge', {
    trunk: `${host}:${port} (UDP and TCP), from ${trunk.peers.join(', ') || 'no peer yet: set TRUNK_PEERS'}`,
    media: `${edgeAddress(trunk)} ports ${MEDIA_PORTS.min}–${MEDIA_PORTS.max} (rtpengine, control 127.0.0.1:${ports.ng})`,
    controlPort: ports.ng,
    link,
  });
}

// Registered without encapsulation, so that `app.edge` is visible to the whole service.
(edgePlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
