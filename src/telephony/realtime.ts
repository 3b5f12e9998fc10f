import { apiBaseUrl } from '../backend/config.ts';
import { ServiceReach } from '../backend/service-reach.ts';
import { platform } from '../platform/index.ts';
import type { RealtimeSocket } from '../platform/realtime-socket.ts';

type Listener<T> = (value: T) => void;

/**
 * Values broadcast to whoever is subscribed when they are sent. Delivery happens after the sender
 * returns, in the order of subscription; nothing is kept for later subscribers.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<Listener<T>>();

  /** Returns the function that ends this subscription. */
  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.unsubscribe(listener);
  }

  unsubscribe(listener: Listener<T>): void {
    this.listeners.delete(listener);
  }

  emit(value: T): void {
    const receivers = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of receivers) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }
}

/** Server events and the names they are announced under inside the app. */
const announced: Record<string, string> = {
  'calls:changed': 'calls:changed',
  reregister: 'reregister',
  // A new voicemail shows up as a new entry of the call list.
  voicemail: 'calls:changed',
};

/** The backend's realtime channel: change announcements in, SIP state reports out. */
export const Realtime = {
  socket: null as RealtimeSocket | null,
  /** The identity the socket was opened with; kept after `disconnect`. */
  extension: null as string | null,
  password: null as string | null,
  /** Event names: "connected", "calls:changed", "reregister". */
  events: new Broadcast<string>(),

  /** Opens the socket for this identity, unless it is open and connected for it already. */
  connect(extension: string, password: string): void {
    if (!extension || !password) return;
    const socket = Realtime.socket;
    if (
      socket &&
      Realtime.extension === extension &&
      Realtime.password === password &&
      socket.connected
    ) {
      return;
    }
    Realtime.disconnect();
    Realtime.extension = extension;
    Realtime.password = password;
    let opened: RealtimeSocket | null = null;
    try {
      opened = platform.realtimeSocket.open({
        url: `${apiBaseUrl()}/app`,
        path: '/socket.io/',
        auth: { extension, password },
        reconnectionDelayMs: 2000,
        reconnectionDelayMaxMs: 30000,
      });
      opened.onConnect(() => {
        ServiceReach.answered();
        Realtime.events.emit('connected');
        Realtime.state({ event: 'connected' });
      });
      for (const [event, name] of Object.entries(announced)) {
        opened.on(event, () => Realtime.events.emit(name));
      }
      Realtime.socket = opened;
    } catch {
      Realtime.socket = null;
      try {
        opened?.dispose();
      } catch {
        // nothing more to close
      }
    }
  },

  disconnect(): void {
    const socket = Realtime.socket;
    Realtime.socket = null;
    try {
      socket?.dispose();
    } catch {
      // the socket is dropped either way
    }
  },

  /** Reports to the server while connected; a report made while not connected is dropped. */
  state(report: Record<string, unknown>): void {
    const socket = Realtime.socket;
    if (!socket?.connected) return;
    try {
      socket.emit('state', report);
    } catch {
      // reports are never retried
    }
  },
};
