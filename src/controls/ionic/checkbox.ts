/*
 * Makes Ionic's checkbox a React component; the last argument pairs each handler prop with the DOM
 * event that calls it.
 */
import type { IonCheckbox as IonCheckboxWrapper } from '@ionic/react';
import {
  IonCheckbox as IonCheckboxElement,
  defineCustomElement,
} from '@ionic/core/components/ion-checkbox.js';
import { ionicElement } from './element.ts';

export const IonCheckbox = ionicElement<typeof IonCheckboxWrapper>(
  'ion-checkbox',
  IonCheckboxElement,
  defineCustomElement,
  {
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);
