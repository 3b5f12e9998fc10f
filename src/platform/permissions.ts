/** The runtime permissions the app asks for. */
export type PermissionKind = 'microphone' | 'notifications' | 'batteryExemption' | 'phone';

/** "granted" is the only status that counts as granted. */
export type PermissionStatus = 'granted' | 'denied' | 'prompt';

export interface Permissions {
  /** The current status, without asking the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where the platform lets the app ask; resolves with the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Calls `listener` when a status may have changed outside the app; returns the cancel function. */
  onChange(listener: () => void): () => void;
}

/** What the web permissions read from the browser: `window` and `navigator` in a page. */
export interface PermissionsEnvironment {
  Notification?: {
    readonly permission: string;
    requestPermission(): Promise<string>;
  };
  permissions?: {
    query(descriptor: { name: string }): Promise<{
      readonly state: string;
      addEventListener(type: 'change', listener: () => void): void;
      removeEventListener(type: 'change', listener: () => void): void;
    }>;
  };
  mediaDevices?: {
    getUserMedia(constraints: { audio: boolean }): Promise<{
      getTracks(): { stop(): void }[];
    }>;
  };
}

/** A prompt nobody answers must not hold its caller forever. */
const REQUEST_WAIT_MS = 60_000;

function statusOf(state: string | undefined): PermissionStatus {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

function bounded<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => resolve(value),
      () => resolve(fallback),
    );
    void promise.finally(() => clearTimeout(timer)).catch(() => {});
  });
}

/**
 * Microphone through the Permissions API and getUserMedia, notifications through the
 * Notification API. A browser has no battery optimisation to be exempt from and no phone
 * permission (its dialler link needs none): those always read as granted.
 */
export function createWebPermissions(env: PermissionsEnvironment): Permissions {
  async function queried(name: string): Promise<PermissionStatus | null> {
    try {
      return statusOf((await env.permissions?.query({ name }))?.state);
    } catch {
      return null;
    }
  }

  return {
    async status(kind) {
      switch (kind) {
        case 'batteryExemption':
        case 'phone':
          return 'granted';
        case 'notifications':
          return statusOf(env.Notification?.permission);
        case 'microphone':
          return (await queried('microphone')) ?? 'prompt';
      }
    },
    async request(kind) {
      switch (kind) {
        case 'batteryExemption':
        case 'phone':
          return 'granted';
        case 'notifications': {
          const api = env.Notification;
          if (!api) return 'denied';
          let asked: Promise<string>;
          try {
            asked = api.requestPermission();
          } catch {
            return statusOf(api.permission);
          }
          return statusOf(await bounded(asked, REQUEST_WAIT_MS, api.permission));
        }
        case 'microphone': {
          const devices = env.mediaDevices;
          if (!devices) return 'denied';
          try {
            const stream = await devices.getUserMedia({ audio: true });
            for (const track of stream.getTracks()) track.stop();
            return 'granted';
          } catch {
            return (await queried('microphone')) ?? 'denied';
          }
        }
      }
    },
    onChange(listener) {
      let stopped = false;
      const stops: (() => void)[] = [];
      for (const name of ['notifications', 'microphone']) {
        void env.permissions
          ?.query({ name })
          .then((status) => {
            if (stopped) return;
            status.addEventListener('change', listener);
            stops.push(() => status.removeEventListener('change', listener));
          })
          .catch(() => {});
      }
      return () => {
        stopped = true;
        for (const stop of stops.splice(0)) stop();
      };
    },
  };
}

export const webPermissions: Permissions = createWebPermissions({
  get Notification() {
    return typeof Notification === 'undefined' ? undefined : Notification;
  },
  get permissions() {
    return typeof navigator === 'undefined' ? undefined : navigator.permissions;
  },
  get mediaDevices() {
    return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  },
} as PermissionsEnvironment);
