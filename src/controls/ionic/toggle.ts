import { createElement, type ComponentProps } from 'react';
import type { IonToggle as IonToggleWrapper } from '@ionic/react';
import {
  IonToggle as IonToggleElement,
  defineCustomElement,
} from '@ionic/core/components/ion-toggle.js';
import { L } from '../../core/i18n.ts';
import { useValue } from '../../core/notifier.ts';
import { ionicElement } from './element.ts';

const ToggleElement = ionicElement<typeof IonToggleWrapper>(
  'ion-toggle',
  IonToggleElement,
  defineCustomElement,
  {
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);

/**
 * Ionic's switch takes the page's direction when it first draws and keeps it: after a change of
 * language its knob would sit on the old side, a switch that is on looking off. Each direction
 * therefore gets a switch of its own, created afresh when the language turns the page.
 */
export function IonToggle(props: ComponentProps<typeof IonToggleWrapper>) {
  useValue(L.notifier);
  return createElement(ToggleElement, { ...props, key: L.direction });
}
