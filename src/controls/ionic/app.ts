import type { IonApp as IonAppWrapper } from '@ionic/react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { IonApp as IonAppElement, defineCustomElement } from '@ionic/core/components/ion-app.js';
import { ionicElement } from './element.ts';

/** The root element of Ionic's layout; inline overlays are placed in it. */
export const IonApp = ionicElement<typeof IonAppWrapper>(
  'ion-app',
  IonAppElement,
  defineCustomElement,
);

/** Ionic's global configuration, set once before the first render. */
export function setupIonic(config: IonicConfig): void {
  // The elements are defined by the app's own code (no lazy loader that would reveal them).
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
