/**
 * The connectivity monitor: the kinds of network connection that are active ("wifi", "mobile",
 * "ethernet", "bluetooth", "other", or just "none" when offline).
 */
export interface Connectivity {
  /** The active connection kinds now. */
  current(): string[];
  /** Calls `listener` with the active kinds each time they change; returns the cancel function. */
  onChange(listener: (kinds: string[]) => void): () => void;
}

/** The part of the Network Information API that is read here (Chromium on Android has it). */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/** What the web monitor reads from the page: `window` and `navigator` in a browser. */
export interface ConnectivityEnvironment {
  events: EventTarget;
  navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
}

const kindOfType: Record<string, string> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

function activeKinds(env: ConnectivityEnvironment): string[] {
  if (!env.navigator.onLine) return ['none'];
  const type = env.navigator.connection?.type;
  // Desktop browsers do not tell the kind; an online page with no known kind is "other".
  return [(type !== undefined && kindOfType[type]) || 'other'];
}

export function createWebConnectivity(env: ConnectivityEnvironment): Connectivity {
  return {
    current: () => activeKinds(env),
    onChange(listener) {
      let last = activeKinds(env).join(',');
      // "online" and the connection's "change" often fire for the same switch, and "change" also
      // fires when only the bandwidth estimate moves: report a change of the kinds once.
      const check = () => {
        const kinds = activeKinds(env);
        const key = kinds.join(',');
        if (key === last) return;
        last = key;
        listener(kinds);
      };
      const connection = env.navigator.connection;
      env.events.addEventListener('online', check);
      env.events.addEventListener('offline', check);
      connection?.addEventListener('change', check);
      return () => {
        env.events.removeEventListener('online', check);
        env.events.removeEventListener('offline', check);
        connection?.removeEventListener('change', check);
      };
    },
  };
}

export const webConnectivity: Connectivity = {
  current: () => createWebConnectivity(pageEnvironment()).current(),
  onChange: (listener) => createWebConnectivity(pageEnvironment()).onChange(listener),
};

function pageEnvironment(): ConnectivityEnvironment {
  return {
    events: window,
    navigator: navigator as ConnectivityEnvironment['navigator'],
  };
}
