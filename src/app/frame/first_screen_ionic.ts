// The Ionic components of the screens shown before sign-in (the waiting page and the login
// screen), wrapped straight from Ionic's element modules.
//
// Why not `@ionic/react`: its index is one module that defines a wrapper for every component.
// Whatever any chunk uses of it stays in that module, and the module sits in the entry chunk as
// soon as the entry imports anything from it, so the main screen's modal, alert, toast, tab bar,
// searchbar, toggles and the rest would all load before the login screen could show.
//
// The rule, checked by src/app/frame/first_screen_bundle.test.ts:
// - code the entry imports (main.tsx, the app frame, the session gate, the login screen and
//   whatever they import) takes its Ionic components from this file only, never from
//   `@ionic/react`;
// - views shown after sign-in (everything under main_shell_screen.tsx, which the gate loads
//   lazily) take theirs from shell_ionic.ts, which wraps the rest the same way and uses these
//   wrappers again, so each element has one wrapper.
// A component the first screen newly needs is added here, one wrapper each.
import { createElement, forwardRef } from 'react';
import React from 'react';
import type { HTMLAttributes } from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { EventName } from '@stencil/react-output-target/runtime';
import type { Components, InputInputEventDetail, IonInputCustomEvent } from '@ionic/core';
import { initialize } from '@ionic/core/components';
import {
  IonApp as IonAppElement,
  defineCustomElement as defineApp,
} from '@ionic/core/components/ion-app.js';
import {
  IonButton as IonButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonContent as IonContentElement,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-content.js';
import {
  IonInput as IonInputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
// The toolkit's own build of the icon, on the runtime its other components use (src/ionic_icon.d.ts
// gives its types); `@ionic/react` takes the one from `ionicons`, which brings a second copy of
// that runtime. Whichever defines the element first serves the whole run: the two are one
// component built twice.
import type { Components as IconComponents } from 'ionicons';
import {
  IonIcon as IonIconElement,
  defineCustomElement as defineIcon,
} from '@ionic/core/components/ion-icon.js';

/** The toolkit's settings, for the whole run (the main screen reads the same configuration). */
const IONIC_CONFIG = { mode: 'md' } as const;

/** What `setupIonicReact` does, without loading `@ionic/react`. Call once, before the first render. */
export function setupIonic(): void {
  // Ionic hides elements it has not hydrated unless the page says it uses custom elements.
  document.documentElement.classList.add('ion-ce');
  initialize(IONIC_CONFIG);
}

export const IonApp = createComponent<IonAppElement, NonNullable<unknown>, Components.IonApp>({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  react: React,
  events: {},
  defineCustomElement: defineApp,
});

export const IonContent = createComponent<
  IonContentElement,
  NonNullable<unknown>,
  Components.IonContent
>({
  tagName: 'ion-content',
  elementClass: IonContentElement,
  react: React,
  events: {},
  defineCustomElement: defineContent,
});

type IonInputEvents = {
  onIonInput: EventName<IonInputCustomEvent<InputInputEventDetail>>;
};

export const IonInput = createComponent<IonInputElement, IonInputEvents, Components.IonInput>({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  // The event's name; its detail type lives only in the declaration above.
  events: { onIonInput: 'ionInput' as IonInputEvents['onIonInput'] },
  defineCustomElement: defineInput,
});

export const IonButton = createComponent<
  IonButtonElement,
  NonNullable<unknown>,
  Components.IonButton
>({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineButton,
});

export const IonSpinner = createComponent<
  IonSpinnerElement,
  NonNullable<unknown>,
  Components.IonSpinner
>({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement: defineSpinner,
});

export const IonIcon = createComponent<
  IonIconElement,
  NonNullable<unknown>,
  IconComponents.IonIcon
>({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement: defineIcon,
});

/** A page of the app frame: what `@ionic/react`'s IonPage draws outside a router. */
export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function IonPage(
  { className, ...rest },
  ref,
) {
  return createElement('div', {
    ...rest,
    ref,
    className: className ? `ion-page ${className}` : 'ion-page',
  });
});
