import type { IonSearchbar as IonSearchbarWrapper } from '@ionic/react';
import {
  IonSearchbar as IonSearchbarElement,
  defineCustomElement,
} from '@ionic/core/components/ion-searchbar.js';
import { ionicElement } from './element.ts';

/**
 * The event names must match what the element dispatches, letter for letter.
 */
export const IonSearchbar = ionicElement<typeof IonSearchbarWrapper>(
  'ion-searchbar',
  IonSearchbarElement,
  defineCustomElement,
  {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonClear: 'ionClear',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
);
