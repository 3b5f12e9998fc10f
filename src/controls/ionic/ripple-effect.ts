/*
 * Makes Ionic's ripple element usable from React; the Ionic React import is type-only, so it loads
 * no wrapper code.
 */
import type { IonRippleEffect as IonRippleEffectWrapper } from '@ionic/react';
import {
  IonRippleEffect as IonRippleEffectElement,
  defineCustomElement,
} from '@ionic/core/components/ion-ripple-effect.js';
import { ionicElement } from './element.ts';

export const IonRippleEffect = ionicElement<typeof IonRippleEffectWrapper>(
  'ion-ripple-effect',
  IonRippleEffectElement,
  defineCustomElement,
);
