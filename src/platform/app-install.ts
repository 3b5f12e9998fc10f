import { ValueNotifier } from '../core/notifier.ts';

/** Installing the app on the device's home screen, where the browser offers it. */
export interface AppInstall {
  /** True while the browser offers to install the app. */
  readonly offered: ValueNotifier<boolean>;
  /** Shows the browser's own install dialog; resolves whether the user installed the app. */
  prompt(): Promise<boolean>;
}

/** The part of Chromium's `beforeinstallprompt` event that is used. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: string }>;
}

/**
 * The browser's install offer: it comes once, early, as an event that must be kept to be shown
 * later, so the listener is set up when this module loads.
 */
export function createWebAppInstall(events: EventTarget | undefined): AppInstall {
  const offered = new ValueNotifier(false);
  let offer: InstallPromptEvent | null = null;
  events?.addEventListener('beforeinstallprompt', (event) => {
    // Keeps the browser's own mini bar away: the app shows its button instead.
    event.preventDefault();
    offer = event as InstallPromptEvent;
    offered.value = true;
  });
  events?.addEventListener('appinstalled', () => {
    offer = null;
    offered.value = false;
  });
  return {
    offered,
    async prompt() {
      const shown = offer;
      if (!shown) return false;
      // An offer can be shown once; the browser sends a new one if the user declines.
      offer = null;
      offered.value = false;
      try {
        await shown.prompt();
        return (await shown.userChoice).outcome === 'accepted';
      } catch {
        return false;
      }
    },
  };
}

export const webAppInstall: AppInstall = createWebAppInstall(
  typeof window === 'undefined' ? undefined : window,
);
