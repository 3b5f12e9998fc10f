import { registerSW } from 'virtual:pwa-register';
import type { AppUpdates } from '../app/update-service.ts';

/**
 * The service worker as the source of new versions: a new worker installs and waits (it does not
 * take over by itself); `apply` tells it to take over, and the page reloads once it has.
 */
export function webAppUpdates(): AppUpdates {
  let update: (() => Promise<void>) | null = null;
  return {
    watch(onReady) {
      update = registerSW({ immediate: true, onNeedRefresh: onReady });
    },
    async apply() {
      // Also for a version the browser found by itself, which the register helper leaves alone.
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
        once: true,
      });
      await update?.();
    },
  };
}
