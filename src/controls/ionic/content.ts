/*
 * Makes Ionic's scrolling page area a React component; Ionic emits the scroll events mapped here
 * only while `scrollEvents` is set.
 */
import type { IonContent as IonContentWrapper } from '@ionic/react';
import {
  IonContent as IonContentElement,
  defineCustomElement,
} from '@ionic/core/components/ion-content.js';
import { ionicElement } from './element.ts';

export const IonContent = ionicElement<typeof IonContentWrapper>(
  'ion-content',
  IonContentElement,
  defineCustomElement,
  { onIonScrollStart: 'ionScrollStart', onIonScroll: 'ionScroll', onIonScrollEnd: 'ionScrollEnd' },
);
