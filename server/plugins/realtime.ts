import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Server, type Namespace } from 'socket.io';
import { safeEqual } from '../security/tokens.ts';

export interface StateReport {
  state: Record<string, unknown>;
  at: number;
}

/** The realtime channel as other modules of the service use it. */
export interface Realtime {
  /** Tells the business's phones that calls or contacts changed. */
  callsChanged(businessId: number): void;
  /** Tells the business's phones that a voicemail message arrived. */
  voicemail(businessId: number): void;
  /** Asks the phones of one extension to register again. */
  reregister(extension: string): void;
  /** The last "state" report of each extension. */
  lastStates(): ReadonlyMap<string, StateReport>;
  /** How many sockets an extension has open. */
  socketCount(extension: string): number;
  readonly namespace: Namespace;
}

const extRoom = (extension: string) => `ext:${extension}`;
const businessRoom = (businessId: number) => `biz:${businessId}`;
const MAX_STATE_BYTES = 4096;

interface SocketData {
  extension: string;
  businessId: number | null;
}

async function realtimePlugin(app: FastifyInstance) {
  const io = new Server(app.server, {
    path: '/socket.io/',
    serveClient: false,
    // Other upgrade requests (the SIP WebSocket on /sip) belong to other listeners.
    destroyUpgrade: false,
    maxHttpBufferSize: 16 * 1024,
    // A connection that has not joined the namespace (authenticated) by then is closed.
    connectTimeout: app.config.connections.authGraceMs,
    allowRequest: (req, callback) => {
      const address = app.clientAddress(req);
      callback(null, (perAddress.get(address) ?? 0) < app.config.connections.realtimePerAddress);
    },
  });
  const perAddress = new Map<string, number>();
  io.engine.on(
    'connection',
    (socket: { request: IncomingMessage; once: (e: 'close', f: () => void) => void }) => {
      const address = app.clientAddress(socket.request);
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
    },
  );
  // Nothing is served on the root namespace: a socket there never joins, so like any connection
  // that has not authenticated it is closed after the grace time.
  io.of('/').use((_socket, next) => next(new Error('unauthorized')));
  const nsp = io.of('/app');
  const states = new Map<string, StateReport>();

  nsp.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const { extension, password } = auth;
    if (typeof extension !== 'string' || typeof password !== 'string' || !extension || !password) {
      return next(new Error('unauthorized'));
    }
    const account = app.db.extensions.byNumber(extension);
    if (!account || !account.user.active || !safeEqual(account.password, password)) {
      return next(new Error('unauthorized'));
    }
    const data: SocketData = { extension: account.number, businessId: account.businessId };
    socket.data = data;
    next();
  });

  nsp.on('connection', (socket) => {
    const data = socket.data as SocketData;
    void socket.join(extRoom(data.extension));
    if (data.businessId !== null) void socket.join(businessRoom(data.businessId));

    socket.on('state', (report: unknown) => {
      if (typeof report !== 'object' || report === null || Array.isArray(report)) return;
      if (JSON.stringify(report).length > MAX_STATE_BYTES) return;
      states.set(data.extension, { state: report as Record<string, unknown>, at: app.clock.now() });
    });
  });

  // What a business's phones are told waits for the end of the event loop's turn, so that the
  // rows one call event writes (an internal call has two) reach them as one change; a voicemail,
  // which the app takes for a change of the list too, stands for both.
  const due = new Map<number, 'calls:changed' | 'voicemail'>();
  let sending: NodeJS.Immediate | null = null;
  const tellBusiness = (businessId: number, event: 'calls:changed' | 'voicemail') => {
    if (due.get(businessId) !== 'voicemail') due.set(businessId, event);
    sending ??= setImmediate(() => {
      sending = null;
      const told = [...due];
      due.clear();
      for (const [id, name] of told) nsp.to(businessRoom(id)).emit(name);
    });
  };

  const realtime: Realtime = {
    callsChanged: (businessId) => tellBusiness(businessId, 'calls:changed'),
    voicemail: (businessId) => tellBusiness(businessId, 'voicemail'),
    reregister: (extension) => void nsp.to(extRoom(extension)).emit('reregister'),
    lastStates: () => states,
    socketCount: (extension) => nsp.adapter.rooms.get(extRoom(extension))?.size ?? 0,
    namespace: nsp,
  };
  app.decorate('realtime', realtime);

  app.db.events.on('callsChanged', realtime.callsChanged);
  app.db.events.on('voicemail', (businessId) => realtime.voicemail(businessId));

  app.addHook('preClose', async () => {
    // Only the connections are closed, so each phone sees its transport drop and reconnects to
    // the service that starts next; a Socket.IO disconnect would tell it never to come back.
    // The HTTP server itself is closed by Fastify.
    if (sending) clearImmediate(sending);
    io.engine.close();
  });
}

export default fp(realtimePlugin, { name: 'realtime', dependencies: ['database'] });
