import { toastController, type ToastOptions } from '@ionic/core/components';
import { controlledOverlay, useOverlayController } from './overlay.ts';

const defineToast = () =>
  import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement());

/**
 * A toast shown while `isOpen`. It asks nothing of the user: it neither takes the back gesture
 * nor waits under a call.
 */
export const Toast = controlledOverlay<ToastOptions>(toastController, defineToast, {
  layer: false,
});

/** `[present, dismiss]` for toasts shown from code. */
export const useToast = () => useOverlayController<ToastOptions>(toastController, defineToast);
