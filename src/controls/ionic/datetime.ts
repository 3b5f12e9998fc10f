/*
 * Makes Ionic's date and time picker a React component that reports a cancelled choice through a
 * different handler than a changed value.
 */
import type { IonDatetime as IonDatetimeWrapper } from '@ionic/react';
import {
  IonDatetime as IonDatetimeElement,
  defineCustomElement,
} from '@ionic/core/components/ion-datetime.js';
import { ionicElement } from './element.ts';

export const IonDatetime = ionicElement<typeof IonDatetimeWrapper>(
  'ion-datetime',
  IonDatetimeElement,
  defineCustomElement,
  {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);
