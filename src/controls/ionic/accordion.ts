import type {
  IonAccordion as IonAccordionWrapper,
  IonAccordionGroup as IonAccordionGroupWrapper,
  IonItem as IonItemWrapper,
} from '@ionic/react';
import {
  IonAccordion as IonAccordionElement,
  defineCustomElement as defineAccordion,
} from '@ionic/core/components/ion-accordion.js';
import {
  IonAccordionGroup as IonAccordionGroupElement,
  defineCustomElement as defineAccordionGroup,
} from '@ionic/core/components/ion-accordion-group.js';
import {
  IonItem as IonItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import { ionicElement } from './element.ts';

/**
 * Ionic reports a change of the open accordion on the group, so the event is mapped here.
 */
export const IonAccordionGroup = ionicElement<typeof IonAccordionGroupWrapper>(
  'ion-accordion-group',
  IonAccordionGroupElement,
  defineAccordionGroup,
  { onIonChange: 'ionChange' },
);

export const IonAccordion = ionicElement<typeof IonAccordionWrapper>(
  'ion-accordion',
  IonAccordionElement,
  defineAccordion,
);

/** An accordion's header row (a plain item: the app has no Ionic router for its links). */
export const IonItem = ionicElement<typeof IonItemWrapper>('ion-item', IonItemElement, defineItem);
