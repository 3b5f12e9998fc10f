import { platform } from '../platform/index.ts';

async function call(method: string): Promise<unknown> {
  try {
    return await platform.windowChannel.invoke(method);
  } catch {
    return null;
  }
}

/** The app's own channel "voxmira/window" to the native side; failures read as "no". */
export const WindowService = {
  /** Whether the app may draw over other apps. */
  async hasOverlayPermission(): Promise<boolean> {
    return (await call('hasOverlay')) === true;
  },
  /** Opens the page where that permission is granted; the answer comes later through the check. */
  async requestOverlayPermission(): Promise<void> {
    await call('requestOverlay');
  },
  /** Opens the device maker's own permission settings. */
  async openOemPermissionSettings(): Promise<void> {
    await call('openOemPerms');
  },
  /** Gives up the lock-screen state taken for a call; called once no call rings or is up. */
  async releaseLockscreen(): Promise<void> {
    await call('releaseLockscreen');
  },
};
