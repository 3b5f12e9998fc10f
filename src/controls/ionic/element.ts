// Ionic React keeps the wrappers of all Ionic's elements in one module, which the first paint
// loads, and each wrapper imports its element's code: an element that only a later screen uses
// would still weigh on the first paint. Such elements are wrapped here instead, the way Ionic
// React wraps them, so that their code is bundled with the screens that use them.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

/** The React component for an Ionic element, typed as Ionic React's own wrapper of it. */
export function ionicElement<Wrapper>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): Wrapper {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as Wrapper;
}
