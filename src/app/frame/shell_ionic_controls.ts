// The main shell's form controls, wrapped from Ionic's element modules (see shell_ionic.ts).
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { EventName } from '@stencil/react-output-target/runtime';
import type {
  CheckboxChangeEventDetail,
  Components,
  IonCheckboxCustomEvent,
  IonRadioGroupCustomEvent,
  IonSearchbarCustomEvent,
  IonToggleCustomEvent,
  RadioGroupChangeEventDetail,
  SearchbarInputEventDetail,
  ToggleChangeEventDetail,
} from '@ionic/core';
import {
  IonCheckbox as IonCheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import {
  IonRadio as IonRadioElement,
  defineCustomElement as defineRadio,
} from '@ionic/core/components/ion-radio.js';
import {
  IonRadioGroup as IonRadioGroupElement,
  defineCustomElement as defineRadioGroup,
} from '@ionic/core/components/ion-radio-group.js';
import {
  IonSearchbar as IonSearchbarElement,
  defineCustomElement as defineSearchbar,
} from '@ionic/core/components/ion-searchbar.js';
import {
  IonToggle as IonToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';

/**
 * A type alias rather than an interface, since only an alias satisfies the string-keyed record
 * that createComponent asks of its event map.
 */
type IonCheckboxEvents = {
  onIonChange: EventName<IonCheckboxCustomEvent<CheckboxChangeEventDetail>>;
};

/**
 * createComponent runs the define function as this module loads, so the tag is registered before
 * React first draws it. A prop listed in events becomes a DOM listener: onIonChange hears
 * 'ionChange', and the new state is in detail.checked, not detail.value.
 */
export const IonCheckbox = createComponent<
  IonCheckboxElement,
  IonCheckboxEvents,
  Components.IonCheckbox
>({
  tagName: 'ion-checkbox',
  elementClass: IonCheckboxElement,
  react: React,
  // The event's name; its detail type lives only in the declaration above.
  events: { onIonChange: 'ionChange' as IonCheckboxEvents['onIonChange'] },
  defineCustomElement: defineCheckbox,
});

/**
 * With an empty event map, a radio offers no typed callback of its own; the choice is heard on the
 * IonRadioGroup around it.
 */
export const IonRadio = createComponent<IonRadioElement, NonNullable<unknown>, Components.IonRadio>(
  {
    tagName: 'ion-radio',
    elementClass: IonRadioElement,
    react: React,
    events: {},
    defineCustomElement: defineRadio,
  },
);

/**
 * The detail's value is that of the chosen radio, so each radio in a group needs a distinct one.
 */
type IonRadioGroupEvents = {
  onIonChange: EventName<IonRadioGroupCustomEvent<RadioGroupChangeEventDetail>>;
};

/**
 * The key in events must match the type above and the string must be Ionic's exact event name: the
 * cast hides a misspelling, and the handler would then never run.
 */
export const IonRadioGroup = createComponent<
  IonRadioGroupElement,
  IonRadioGroupEvents,
  Components.IonRadioGroup
>({
  tagName: 'ion-radio-group',
  elementClass: IonRadioGroupElement,
  react: React,
  events: { onIonChange: 'ionChange' as IonRadioGroupEvents['onIonChange'] },
  defineCustomElement: defineRadioGroup,
});

/**
 * ionInput comes with each edit, whereas Ionic's ionChange waits until the value is committed. The
 * detail's value may be null or undefined, so handlers need a fallback.
 */
type IonSearchbarEvents = {
  onIonInput: EventName<IonSearchbarCustomEvent<SearchbarInputEventDetail>>;
};

export const IonSearchbar = createComponent<
  IonSearchbarElement,
  IonSearchbarEvents,
  Components.IonSearchbar
>({
  tagName: 'ion-searchbar',
  elementClass: IonSearchbarElement,
  react: React,
  events: { onIonInput: 'ionInput' as IonSearchbarEvents['onIonInput'] },
  defineCustomElement: defineSearchbar,
});

/**
 * As with the checkbox, switching on gives detail.checked true, while detail.value holds the form
 * value, 'on' by default.
 */
type IonToggleEvents = {
  onIonChange: EventName<IonToggleCustomEvent<ToggleChangeEventDetail>>;
};

export const IonToggle = createComponent<IonToggleElement, IonToggleEvents, Components.IonToggle>({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: { onIonChange: 'ionChange' as IonToggleEvents['onIonChange'] },
  defineCustomElement: defineToggle,
});
