import type { IonIcon as IonIconWrapper } from '@ionic/react';
// Ionic's own build of the ionicons element, on the runtime its other elements share; the
// ionicons package's build would bring a second copy of that runtime.
import { IonIcon as IonIconElement, defineCustomElement } from '@ionic/core/components/ion-icon.js';
import { ionicElement } from './element.ts';

/** An ionicons glyph; the app passes the glyph itself as `icon` (see `core/icons.ts`). */
export const IonIcon = ionicElement<typeof IonIconWrapper>(
  'ion-icon',
  IonIconElement,
  defineCustomElement,
);
