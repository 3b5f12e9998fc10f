import { webPermissions, type Permissions } from './permissions.ts';

/** A method channel to the app's native side: one method name and its arguments in, one reply out. */
export interface MethodChannel {
  /** Rejects when the native side has no such method or fails. */
  invoke(method: string, args?: unknown): Promise<unknown>;
}

/**
 * "voxmira/window" in a browser: a page cannot draw over other apps, so the nearest thing, the
 * notification that carries an incoming call, stands for it; the other methods have nothing to do.
 */
export function createWebWindowChannel(permissions: Permissions): MethodChannel {
  return {
    async invoke(method) {
      switch (method) {
        case 'hasOverlay':
          return (await permissions.status('notifications')) === 'granted';
        case 'requestOverlay':
          await permissions.request('notifications');
          return null;
        case 'openOemPerms':
        case 'releaseLockscreen':
          return null;
        default:
          throw new Error(`voxmira/window has no method ${method}`);
      }
    },
  };
}

export const webWindowChannel: MethodChannel = createWebWindowChannel(webPermissions);
