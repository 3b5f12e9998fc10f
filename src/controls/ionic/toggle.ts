import type { IonToggle as IonToggleWrapper } from '@ionic/react';
import {
  IonToggle as IonToggleElement,
  defineCustomElement,
} from '@ionic/core/components/ion-toggle.js';
import { ionicElement } from './element.ts';

/**
 * `ionChange` carries the new state in its detail's `checked`.
 */
export const IonToggle = ionicElement<typeof IonToggleWrapper>(
  'ion-toggle',
  IonToggleElement,
  defineCustomElement,
  {
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);
