import { createStore, get, update, type UseStore } from 'idb-keyval';
import { isSameCaller } from '../core/phone-number.ts';
import {
  NOTIFICATION_ICONS,
  PendingTimers,
  RING_VIBRATION,
  type NotificationRegistration,
  type ShownNotification,
} from './local-notifications.ts';

/**
 * The system's incoming-call screen. In a browser it is a service-worker notification with
 * accept and decline actions, tagged with the call id and kept until it is acted on. Clicks are
 * handled by the worker, which keeps them (and the accepted calls) in IndexedDB so that a page
 * opened by the click finds them.
 */

/** Names of the surface's events, as the app's handlers know them. */
export const CALL_EVENT = {
  accept: 'Event.actionCallAccept',
  decline: 'Event.actionCallDecline',
  ended: 'Event.actionCallEnded',
  timeout: 'Event.actionCallTimeout',
} as const;

/** What the incoming-call screen shows and how it rings. */
export interface IncomingCallParams {
  id: string;
  nameCaller: string;
  appName: string;
  handle: string;
  /** 0: audio. */
  type: number;
  /** Ringing time-out in milliseconds. */
  duration: number;
  textAccept: string;
  textDecline: string;
  extra: Record<string, unknown>;
  android: {
    isCustomNotification: boolean;
    isShowLogo: boolean;
    isShowCallID: boolean;
    ringtonePath: string;
    backgroundColor: string;
    actionColor: string;
    incomingCallNotificationChannelName: string;
    isShowFullLockedScreen: boolean;
  };
  ios: {
    handleType: string;
    supportsDTMF: boolean;
    supportsHolding: boolean;
    supportsGrouping: boolean;
    supportsUngrouping: boolean;
    ringtonePath: string;
  };
}

export interface CallSurfaceEvent {
  /** One of `CALL_EVENT`; other surfaces may report more. */
  event: string;
  /** The call the event is about: its id, name, handle and extra data. */
  body: Record<string, unknown>;
}

export interface CallSurface {
  /** Resolves once the screen was shown; rejects when it cannot be. */
  showIncoming(params: IncomingCallParams): Promise<void>;
  /**
   * Marks the call of `caller` as connected: its notifications close, other calls' stay. Without
   * a caller, every call of the surface.
   */
  setConnected(caller?: string | null): Promise<void>;
  endAll(): Promise<void>;
  /** The calls the user accepted on the surface and that were not ended since. */
  activeCalls(): Promise<unknown[]>;
  /** Calls `listener` with every event of the surface; returns the cancel function. */
  onEvent(listener: (event: CallSurfaceEvent) => void): () => void;
}

/** Where the surface keeps what must outlive a page: accepted calls and undelivered events. */
export interface CallStore {
  get(key: string): Promise<unknown>;
  update(key: string, change: (old: unknown) => unknown): Promise<void>;
}

export interface WindowClient {
  readonly url: string;
  readonly visibilityState?: string;
  focus?(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/** What the worker's side needs of `self.clients`. */
export interface WindowClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface CallSurfaceEnvironment {
  registration(): Promise<NotificationRegistration>;
  store: CallStore;
  /** The worker's clients; absent in a page. */
  clients?: WindowClients;
  /** A page subscribes to the worker's "new events" messages here; absent in the worker. */
  onNudge?(listener: () => void): () => void;
  appUrl?: string;
  icon?: string;
  /** The small monochrome mark of the status bar. */
  badge?: string;
  /** Show calls in the browser's incoming-call scenario (see `offersIncomingCallScenario`). */
  incomingCallScenario?: boolean;
  now?: () => number;
}

/**
 * Whether this browser's notifications have scenarios (Chromium): for an installed app, one in
 * the "incoming-call" scenario rings with the system's ringtone and shows call buttons, where an
 * ordinary notification rings silently (a worker cannot play sound). Elsewhere the scenario is
 * simply not asked for.
 */
export function offersIncomingCallScenario(): boolean {
  const notification = (globalThis as { Notification?: { prototype: object } }).Notification;
  return notification !== undefined && 'scenario' in notification.prototype;
}

export const ACCEPT_ACTION = 'accept';
export const DECLINE_ACTION = 'decline';
/** The message a worker posts to its pages when events wait in the store. */
export const CALL_NUDGE = 'voxmira-call-surface';
/** Events older than this are not delivered: their call is long over. */
export const PENDING_EVENT_MS = 30_000;

const ACTIVE = 'active';
const PENDING = 'pending';
const MAX_PENDING = 10;

interface CallData {
  id: string;
  nameCaller: string;
  handle: string;
  extra: Record<string, unknown>;
  /** When this notification was shown: a later call under the same id is another ring. */
  shownAt: number;
}

interface ActiveCall extends CallData {
  acceptedAt: number;
  connected: boolean;
}

interface PendingEvent extends CallSurfaceEvent {
  at: number;
}

/** Every call is shown under the same id: a ring is told apart by when it was shown. */
const sameRing = (a: CallData, b: CallData): boolean => a.id === b.id && a.shownAt === b.shownAt;

const records = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

function callOf(notification: ShownNotification): CallData | null {
  const data = notification.data as { voxmiraCall?: CallData } | null | undefined;
  const call = data?.voxmiraCall;
  return call && typeof call.id === 'string' ? call : null;
}

function windowClient(value: unknown): WindowClient | null {
  const client = value as Partial<WindowClient> | null;
  return client && typeof client.postMessage === 'function' ? (client as WindowClient) : null;
}

export class NotificationCallSurface implements CallSurface {
  private readonly listeners = new Set<(event: CallSurfaceEvent) => void>();
  private readonly rings = new PendingTimers();
  private stopNudges: (() => void) | null = null;

  constructor(private readonly env: CallSurfaceEnvironment) {}

  private now(): number {
    return this.env.now?.() ?? Date.now();
  }

  async showIncoming(params: IncomingCallParams): Promise<void> {
    const reg = await this.env.registration();
    const call: CallData = {
      id: params.id,
      nameCaller: params.nameCaller,
      handle: params.handle,
      extra: params.extra,
      shownAt: this.now(),
    };
    const handle = params.handle && params.handle !== params.nameCaller ? params.handle : '';
    await reg.showNotification(params.nameCaller, {
      body: handle ? `${handle} · ${params.appName}` : params.appName,
      tag: params.id,
      renotify: true,
      requireInteraction: true,
      silent: false,
      vibrate: RING_VIBRATION,
      timestamp: this.now(),
      ...(this.env.icon ? { icon: this.env.icon } : {}),
      ...(this.env.badge ? { badge: this.env.badge } : {}),
      ...(this.env.incomingCallScenario ? { scenario: 'incoming-call' } : {}),
      actions: [
        { action: ACCEPT_ACTION, title: params.textAccept },
        { action: DECLINE_ACTION, title: params.textDecline },
      ],
      data: { voxmiraCall: call },
    });
    this.rings.start(params.id, params.duration, () => this.timedOut(call));
  }

  async setConnected(caller: string | null = null): Promise<void> {
    // A call without a number shown may be this one.
    const ours = (call: CallData) => call.handle === '' || isSameCaller(caller, call.handle);
    await this.closeCallNotifications(ours);
    await this.env.store.update(ACTIVE, (old) =>
      records<ActiveCall>(old).map((call) => (ours(call) ? { ...call, connected: true } : call)),
    );
  }

  async endAll(): Promise<void> {
    this.rings.clear();
    await this.closeCallNotifications();
    await this.env.store.update(ACTIVE, () => []);
  }

  async activeCalls(): Promise<unknown[]> {
    return records<ActiveCall>(await this.env.store.get(ACTIVE));
  }

  onEvent(listener: (event: CallSurfaceEvent) => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      this.stopNudges = this.env.onNudge?.(() => void this.deliverPending()) ?? null;
      void this.deliverPending();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.stopNudges?.();
      this.stopNudges = null;
    };
  }

  /** Resolves once no call rings on this surface any more (the worker stays alive until then). */
  settled(): Promise<void> {
    return this.rings.settled();
  }

  /**
   * The worker's `notificationclick`: false when the notification is not a call. Accept opens the
   * app (or brings it to the front); a tap on the notification itself only opens it and leaves
   * the call ringing, so that the app can ring it in its own screen.
   */
  async notificationClicked(notification: ShownNotification, action: string): Promise<boolean> {
    const call = callOf(notification);
    if (!call) return false;
    if (action === ACCEPT_ACTION) {
      this.rings.cancel(call.id);
      notification.close();
      const accepted: ActiveCall = { ...call, acceptedAt: this.now(), connected: false };
      await this.env.store.update(ACTIVE, (old) => [
        ...records<ActiveCall>(old).filter((c) => !sameRing(c, call)),
        accepted,
      ]);
      await this.emit(CALL_EVENT.accept, call);
      await this.openApp();
    } else if (action === DECLINE_ACTION) {
      this.rings.cancel(call.id);
      notification.close();
      await this.forget(call);
      await this.emit(CALL_EVENT.decline, call);
    } else {
      await this.openApp();
    }
    return true;
  }

  /** The worker's `notificationclose` (the user swiped it away): false when not a call. */
  async notificationClosed(notification: ShownNotification): Promise<boolean> {
    const call = callOf(notification);
    if (!call) return false;
    this.rings.cancel(call.id);
    await this.forget(call);
    await this.emit(CALL_EVENT.ended, call);
    return true;
  }

  private async timedOut(call: CallData): Promise<void> {
    const reg = await this.env.registration();
    const shown = (await reg.getNotifications({ tag: call.id })).filter(
      (n) => callOf(n)?.shownAt === call.shownAt,
    );
    if (shown.length === 0) return;
    for (const n of shown) n.close();
    await this.emit(CALL_EVENT.timeout, call);
  }

  private async closeCallNotifications(which: (call: CallData) => boolean = () => true) {
    const reg = await this.env.registration();
    for (const n of await reg.getNotifications()) {
      const call = callOf(n);
      if (call && which(call)) n.close();
    }
  }

  private forget(call: CallData): Promise<void> {
    return this.env.store.update(ACTIVE, (old) =>
      records<ActiveCall>(old).filter((c) => !sameRing(c, call)),
    );
  }

  /** Straight to the listeners of this context; else kept for the page and the pages told. */
  private async emit(event: string, call: CallData): Promise<void> {
    const body = { ...call };
    if (this.listeners.size > 0) {
      this.deliver({ event, body });
      return;
    }
    const pending: PendingEvent = { event, body, at: this.now() };
    await this.env.store.update(PENDING, (old) =>
      [...records<PendingEvent>(old), pending].slice(-MAX_PENDING),
    );
    for (const client of await this.windowClients()) client.postMessage({ type: CALL_NUDGE });
  }

  private async deliverPending(): Promise<void> {
    let taken: PendingEvent[] = [];
    try {
      await this.env.store.update(PENDING, (old) => {
        taken = records<PendingEvent>(old);
        return [];
      });
    } catch {
      return;
    }
    const now = this.now();
    for (const e of taken) {
      if (now - e.at <= PENDING_EVENT_MS) this.deliver({ event: e.event, body: e.body });
    }
  }

  private deliver(event: CallSurfaceEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // one failing listener must not keep the event from the others
      }
    }
  }

  private async windowClients(): Promise<WindowClient[]> {
    const all = await this.env.clients?.matchAll({ type: 'window', includeUncontrolled: true });
    return (all ?? []).map(windowClient).filter((c): c is WindowClient => c !== null);
  }

  private async openApp(): Promise<void> {
    if (this.env.clients) await openAppWindow(this.env.clients, this.env.appUrl ?? '/');
  }
}

/**
 * Brings a page of the app to the front, or opens one. A browser allows either only while it
 * handles a click; a refusal is ignored (the app finds the click's traces when it next starts).
 */
export async function openAppWindow(clients: WindowClients, url: string): Promise<void> {
  try {
    const all = await clients.matchAll({ type: 'window', includeUncontrolled: true });
    const existing = all.map(windowClient).find((c) => c !== null);
    if (existing?.focus) await existing.focus();
    else await clients.openWindow(url);
  } catch {
    // no window: nothing else to do here
  }
}

let callStore: UseStore | undefined;

/** The surface's store in IndexedDB, shared by the pages and the worker of the origin. */
export const idbCallStore: CallStore = {
  get: (key) => get(key, (callStore ??= createStore('voxmira-calls', 'calls'))),
  update: (key, change) =>
    update(key, change, (callStore ??= createStore('voxmira-calls', 'calls'))),
};

/** What a page needs of `navigator.serviceWorker`. */
interface PageServiceWorker {
  readonly ready: Promise<NotificationRegistration>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** How long a page waits for its service worker before the surface counts as missing. */
const WORKER_WAIT_MS = 5000;

function pageServiceWorker(): PageServiceWorker {
  const nav = (globalThis as { navigator?: { serviceWorker?: PageServiceWorker } }).navigator;
  const container = nav?.serviceWorker;
  if (!container) throw new Error('no service worker in this browser');
  return container;
}

/** The page's side: notifications through the page's worker registration. */
export function createPageCallSurface(): NotificationCallSurface {
  return new NotificationCallSurface({
    registration() {
      const ready = pageServiceWorker().ready;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no service worker')), WORKER_WAIT_MS);
        ready.then(resolve, reject).finally(() => clearTimeout(timer));
      });
    },
    store: idbCallStore,
    ...NOTIFICATION_ICONS,
    incomingCallScenario: offersIncomingCallScenario(),
    onNudge(listener) {
      let container: PageServiceWorker;
      try {
        container = pageServiceWorker();
      } catch {
        return () => {};
      }
      const onMessage = (event: { data: unknown }) => {
        if ((event.data as { type?: unknown } | null)?.type === CALL_NUDGE) listener();
      };
      container.addEventListener('message', onMessage);
      return () => container.removeEventListener('message', onMessage);
    },
  });
}

let page: NotificationCallSurface | null = null;
const pageSurface = (): NotificationCallSurface => (page ??= createPageCallSurface());

export const webCallSurface: CallSurface = {
  showIncoming: (params) => pageSurface().showIncoming(params),
  setConnected: (caller) => pageSurface().setConnected(caller),
  endAll: () => pageSurface().endAll(),
  activeCalls: () => pageSurface().activeCalls(),
  onEvent: (listener) => pageSurface().onEvent(listener),
};
