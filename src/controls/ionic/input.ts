/*
 * Makes Ionic's text input a React component; `onIonInput` follows each edit as it is typed,
 * `onIonChange` a value once committed.
 */
import type { IonInput as IonInputWrapper } from '@ionic/react';
import {
  IonInput as IonInputElement,
  defineCustomElement,
} from '@ionic/core/components/ion-input.js';
import { ionicElement } from './element.ts';

export const IonInput = ionicElement<typeof IonInputWrapper>(
  'ion-input',
  IonInputElement,
  defineCustomElement,
  {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
);
