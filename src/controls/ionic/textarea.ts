/*
 * Gives React a multi-line text input backed by Ionic's custom element.
 */
import type { IonTextarea as IonTextareaWrapper } from '@ionic/react';
import {
  IonTextarea as IonTextareaElement,
  defineCustomElement,
} from '@ionic/core/components/ion-textarea.js';
import { ionicElement } from './element.ts';

/**
 * In the event map each key is the handler prop and each value the DOM event it listens for.
 */
export const IonTextarea = ionicElement<typeof IonTextareaWrapper>(
  'ion-textarea',
  IonTextareaElement,
  defineCustomElement,
  {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
);
