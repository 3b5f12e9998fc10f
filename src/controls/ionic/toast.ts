import { toastController, type ToastOptions } from '@ionic/core/components';
import { controlledOverlay, useOverlayController } from './overlay.ts';

const defineToast = () =>
  import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement());

/** A toast shown while `isOpen`. */
export const Toast = controlledOverlay<ToastOptions>(toastController, defineToast);

/** `[present, dismiss]` for toasts shown from code. */
export const useToast = () => useOverlayController<ToastOptions>(toastController, defineToast);
