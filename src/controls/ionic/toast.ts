import { toastController, type ToastOptions } from '@ionic/core/components';
import { controlledOverlay, useOverlayController } from './overlay.ts';

const defineToast = () =>
  import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement());

/**
 * The one place bottom toasts stand: above the element held here (the home screen's tab bar)
 * while it is shown, so a toast never covers the tabs nor takes their taps. Without it, or while
 * it is hidden, they sit at the bottom of the screen.
 */
export const bottomToastAnchor: { current: HTMLElement | null } = { current: null };

function placed(options: ToastOptions): ToastOptions {
  const anchor = bottomToastAnchor.current;
  const shown = anchor !== null && anchor.isConnected && anchor.getClientRects().length > 0;
  if (options.position !== 'bottom' || options.positionAnchor !== undefined || !shown) {
    return options;
  }
  return { ...options, positionAnchor: anchor };
}

const toasts = { create: (options: ToastOptions) => toastController.create(placed(options)) };

/**
 * A toast shown while `isOpen`. It asks nothing of the user: it neither takes the back gesture
 * nor waits under a call.
 */
export const Toast = controlledOverlay<ToastOptions>(toasts, defineToast, { layer: false });

/** `[present, dismiss]` for toasts shown from code. */
export const useToast = () => useOverlayController<ToastOptions>(toasts, defineToast);
