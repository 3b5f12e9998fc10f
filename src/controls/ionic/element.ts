// Ionic React keeps the wrappers of all Ionic's elements in one module, with its router and tabs,
// and each wrapper imports its element's code: whatever a module of the app took from it would
// bring all of that into the first paint. The app's elements are wrapped here instead, the way
// Ionic React wraps them, so that each element's code is bundled with the screens that use it.
// Only the inline modal comes from Ionic React itself (modal.tsx), loaded when first wanted.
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
