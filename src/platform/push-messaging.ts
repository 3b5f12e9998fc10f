import { PUSH_READY_MESSAGE } from './push-pages.ts';

/**
 * Wake-up messages from the backend. In a browser: Web Push with the service's VAPID key; the
 * subscription's JSON text is the push token. The service worker receives every message: it
 * handles those that arrive while no page of the app is visible, and posts the others to the
 * visible pages, which get them here.
 */
export interface PushMessaging {
  /** Rejects when this device cannot receive pushes. */
  initialize(): Promise<void>;
  /** Messages that arrive while the app is in the foreground (their data). */
  onForegroundMessage(listener: (data: Record<string, unknown>) => void): () => void;
  /** The push token, or null when there is none. `serverKey`: the backend's VAPID public key. */
  getToken(serverKey: string | null): Promise<string | null>;
  /** New tokens that replace the one given before. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}

/** Messages of the service worker to its pages. */
export const PUSH_MESSAGE = 'voxmira-push';
export const PUSH_TOKEN_MESSAGE = 'voxmira-push-token';

/** PushManager.subscribe may never settle (a profile without a push service): it is bounded. */
export const SUBSCRIBE_WAIT_MS = 10_000;
const WORKER_WAIT_MS = 10_000;

interface Subscription {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

interface PushRegistration {
  readonly pushManager: {
    getSubscription(): Promise<Subscription | null>;
    subscribe(options: {
      userVisibleOnly: boolean;
      applicationServerKey: string;
    }): Promise<Subscription>;
  };
}

interface Container {
  readonly ready: Promise<
    PushRegistration & { readonly active?: { postMessage(m: unknown): void } | null }
  >;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** The base64url text of a key, as the backend hands it out. */
export function base64Url(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function container(): Container {
  const nav = (globalThis as { navigator?: { serviceWorker?: Container } }).navigator;
  const sw = nav?.serviceWorker;
  if (!sw || !('PushManager' in globalThis)) throw new Error('no Web Push in this browser');
  return sw;
}

function onWorkerMessage<T>(type: string, read: (data: Record<string, unknown>) => T | null) {
  return (listener: (value: T) => void): (() => void) => {
    let sw: Container;
    try {
      sw = container();
    } catch {
      return () => {};
    }
    const onMessage = (event: { data: unknown }) => {
      const data = event.data as Record<string, unknown> | null;
      if (data?.type !== type) return;
      const value = read(data);
      if (value !== null) listener(value);
    };
    sw.addEventListener('message', onMessage);
    return () => sw.removeEventListener('message', onMessage);
  };
}

const foregroundMessages = onWorkerMessage(PUSH_MESSAGE, (data) => {
  const message = data.data;
  return typeof message === 'object' && message !== null
    ? (message as Record<string, unknown>)
    : null;
});

export const webPushMessaging: PushMessaging = {
  async initialize() {
    container();
  },
  onForegroundMessage(listener) {
    const stop = foregroundMessages(listener);
    // From now on the worker may hand this page the pushes that arrive while it is visible.
    try {
      container()
        .ready.then((registration) =>
          registration.active?.postMessage({ type: PUSH_READY_MESSAGE }),
        )
        .catch(() => {});
    } catch {
      // no worker: no pushes either
    }
    return stop;
  },
  async getToken(serverKey) {
    const registration = await withTimeout(container().ready, WORKER_WAIT_MS, 'service worker');
    const manager = registration.pushManager;
    let subscription = await manager.getSubscription();
    const key = subscription?.options.applicationServerKey;
    if (subscription && serverKey && key && base64Url(key) !== serverKey) {
      // The backend's key changed: pushes signed with the new one would be refused.
      await subscription.unsubscribe().catch(() => false);
      subscription = null;
    }
    if (!subscription) {
      if (!serverKey) return null;
      subscription = await withTimeout(
        manager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey }),
        SUBSCRIBE_WAIT_MS,
        'push subscription',
      );
    }
    return JSON.stringify(subscription.toJSON());
  },
  onTokenRefresh: onWorkerMessage(PUSH_TOKEN_MESSAGE, (data) =>
    typeof data.token === 'string' && data.token !== '' ? data.token : null,
  ),
};
