import { actionSheetController, type ActionSheetOptions } from '@ionic/core/components';
import { controlledOverlay } from './overlay.ts';

/** An action sheet shown while `isOpen`. */
export const ActionSheet = controlledOverlay<ActionSheetOptions>(actionSheetController, () =>
  import('@ionic/core/components/ion-action-sheet.js').then((m) => m.defineCustomElement()),
);
