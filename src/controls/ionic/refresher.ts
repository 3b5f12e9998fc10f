import type {
  IonRefresher as IonRefresherWrapper,
  IonRefresherContent as IonRefresherContentWrapper,
} from '@ionic/react';
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import { ionicElement } from './element.ts';

/**
 * Each key is a React prop and its value the DOM event it stands for. A handler of `ionRefresh`
 * has to call the event detail's `complete()`, or the refresher stays in its refreshing state.
 */
export const IonRefresher = ionicElement<typeof IonRefresherWrapper>(
  'ion-refresher',
  IonRefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);

export const IonRefresherContent = ionicElement<typeof IonRefresherContentWrapper>(
  'ion-refresher-content',
  IonRefresherContentElement,
  defineRefresherContent,
);
