import type { Socket } from 'socket.io-client';

/** How to open a realtime socket (Socket.IO over WebSocket, Engine.IO protocol 4). */
export interface RealtimeSocketOptions {
  /** The server origin followed by the namespace, such as "https://example.com/app". */
  url: string;
  path: string;
  /** Sent with the handshake. */
  auth: Record<string, string>;
  reconnectionDelayMs: number;
  reconnectionDelayMaxMs: number;
}

/**
 * One socket; it starts connecting at once and reconnects by itself until disposed, also after
 * the server ended the session.
 */
export interface RealtimeSocket {
  readonly connected: boolean;
  /** `handler` runs on every (re)connect. */
  onConnect(handler: () => void): void;
  /** `handler` runs for every server event of that name; its payload is not read. */
  on(event: string, handler: () => void): void;
  /** Sends an event with one data value, without acknowledgement. */
  emit(event: string, data: unknown): void;
  /** Closes the socket and stops its reconnection. */
  dispose(): void;
}

export interface RealtimeSocketOpener {
  open(options: RealtimeSocketOptions): RealtimeSocket;
}

// socket.io-client is loaded on the first open, so it stays out of the first paint; the socket
// returned at once buffers what is asked of it until the library has arrived.
export const webRealtimeSocket: RealtimeSocketOpener = {
  open(options) {
    let socket: Socket | undefined;
    let disposed = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const waiting: Array<(s: Socket) => void> = [];
    const withSocket = (use: (s: Socket) => void): void => {
      if (socket) use(socket);
      else if (!disposed) waiting.push(use);
    };
    import('socket.io-client')
      .then(({ io }) => {
        if (disposed) return;
        const opened = io(options.url, {
          path: options.path,
          transports: ['websocket'],
          auth: options.auth,
          reconnection: true,
          reconnectionDelay: options.reconnectionDelayMs,
          reconnectionDelayMax: options.reconnectionDelayMaxMs,
          autoConnect: true,
          // A replaced socket must not share its connection (and its credentials) with the new one.
          forceNew: true,
        });
        // A disconnect the server asks for (a restart, a session it ended) is final to the
        // library; the channel comes back all the same, after the first reconnection delay.
        opened.on('disconnect', (reason) => {
          if (reason !== 'io server disconnect') return;
          clearTimeout(retry);
          retry = setTimeout(() => disposed || opened.connect(), options.reconnectionDelayMs);
        });
        socket = opened;
        for (const use of waiting.splice(0)) use(opened);
      })
      // Without the library (an offline start before it was cached) there is no channel this run.
      .catch(() => {});
    return {
      get connected() {
        return socket?.connected ?? false;
      },
      onConnect: (handler) => withSocket((s) => void s.on('connect', handler)),
      on: (event, handler) => withSocket((s) => void s.on(event, () => handler())),
      emit: (event, data) => withSocket((s) => void s.emit(event, data)),
      dispose: () => {
        disposed = true;
        clearTimeout(retry);
        waiting.length = 0;
        socket?.disconnect();
      },
    };
  },
};
