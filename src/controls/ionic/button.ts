/*
 * Gives React a button backed by Ionic's custom element, with its focus and blur events wired to
 * handler props.
 */
import type { IonButton as IonButtonWrapper } from '@ionic/react';
import {
  IonButton as IonButtonElement,
  defineCustomElement,
} from '@ionic/core/components/ion-button.js';
import { ionicElement } from './element.ts';

export const IonButton = ionicElement<typeof IonButtonWrapper>(
  'ion-button',
  IonButtonElement,
  defineCustomElement,
  { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);
