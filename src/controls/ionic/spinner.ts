/*
 * Exposes Ionic's spinner element to React without an event map, so `ionicElement` falls back to
 * its empty default.
 */
import type { IonSpinner as IonSpinnerWrapper } from '@ionic/react';
import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement,
} from '@ionic/core/components/ion-spinner.js';
import { ionicElement } from './element.ts';

export const IonSpinner = ionicElement<typeof IonSpinnerWrapper>(
  'ion-spinner',
  IonSpinnerElement,
  defineCustomElement,
);
