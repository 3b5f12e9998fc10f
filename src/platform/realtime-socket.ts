import { io } from 'socket.io-client';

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

/** One socket; it starts connecting at once and reconnects by itself until disposed. */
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

export const webRealtimeSocket: RealtimeSocketOpener = {
  open(options) {
    const socket = io(options.url, {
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
    return {
      get connected() {
        return socket.connected;
      },
      onConnect: (handler) => void socket.on('connect', handler),
      on: (event, handler) => void socket.on(event, () => handler()),
      emit: (event, data) => void socket.emit(event, data),
      dispose: () => void socket.disconnect(),
    };
  },
};
