// The main shell's cards, lists, chips and tab bar, wrapped from Ionic's element modules (see
// shell_ionic.ts).
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { EventName } from '@stencil/react-output-target/runtime';
import type { Components, IonTabButtonCustomEvent, TabButtonClickEventDetail } from '@ionic/core';
import {
  IonCard as IonCardElement,
  defineCustomElement as defineCard,
} from '@ionic/core/components/ion-card.js';
import {
  IonCardContent as IonCardContentElement,
  defineCustomElement as defineCardContent,
} from '@ionic/core/components/ion-card-content.js';
import {
  IonChip as IonChipElement,
  defineCustomElement as defineChip,
} from '@ionic/core/components/ion-chip.js';
import {
  IonItem as IonItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import {
  IonLabel as IonLabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import {
  IonList as IonListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';
import {
  IonTabBar as IonTabBarElement,
  defineCustomElement as defineTabBar,
} from '@ionic/core/components/ion-tab-bar.js';
import {
  IonTabButton as IonTabButtonElement,
  defineCustomElement as defineTabButton,
} from '@ionic/core/components/ion-tab-button.js';

/**
 * The three type arguments are the element's class, the handler props that stand for its custom
 * events, and its remaining props. At run time elementClass tells the wrapper which props are real
 * properties of the element, so those are set as properties and not written out as attributes. The
 * empty events map, matched by the empty-object type, means that no custom event gets a React
 * handler prop here.
 */
export const IonCard = createComponent<IonCardElement, NonNullable<unknown>, Components.IonCard>({
  tagName: 'ion-card',
  elementClass: IonCardElement,
  react: React,
  events: {},
  defineCustomElement: defineCard,
});

/**
 * defineCardContent is called as the wrapper is created, when this module is evaluated, so the tag
 * is registered before React first draws it.
 */
export const IonCardContent = createComponent<
  IonCardContentElement,
  NonNullable<unknown>,
  Components.IonCardContent
>({
  tagName: 'ion-card-content',
  elementClass: IonCardContentElement,
  react: React,
  events: {},
  defineCustomElement: defineCardContent,
});

export const IonChip = createComponent<IonChipElement, NonNullable<unknown>, Components.IonChip>({
  tagName: 'ion-chip',
  elementClass: IonChipElement,
  react: React,
  events: {},
  defineCustomElement: defineChip,
});

export const IonItem = createComponent<IonItemElement, NonNullable<unknown>, Components.IonItem>({
  tagName: 'ion-item',
  elementClass: IonItemElement,
  react: React,
  events: {},
  defineCustomElement: defineItem,
});

/**
 * tagName has to be the tag that defineLabel registers: under another name React would create a
 * plain unknown element with none of Ionic's behaviour.
 */
export const IonLabel = createComponent<IonLabelElement, NonNullable<unknown>, Components.IonLabel>(
  {
    tagName: 'ion-label',
    elementClass: IonLabelElement,
    react: React,
    events: {},
    defineCustomElement: defineLabel,
  },
);

export const IonList = createComponent<IonListElement, NonNullable<unknown>, Components.IonList>({
  tagName: 'ion-list',
  elementClass: IonListElement,
  react: React,
  events: {},
  defineCustomElement: defineList,
});

export const IonTabBar = createComponent<
  IonTabBarElement,
  NonNullable<unknown>,
  Components.IonTabBar
>({
  tagName: 'ion-tab-bar',
  elementClass: IonTabBarElement,
  react: React,
  events: {},
  defineCustomElement: defineTabBar,
});

/**
 * Gives each handler prop the type of the event it receives. The keys here and in the wrapper's
 * events map have to be the same names.
 */
type IonTabButtonEvents = {
  /** A tap, or Enter or Space on the focused tab: Ionic's own selection, with no navigation. */
  onIonTabButtonClick: EventName<IonTabButtonCustomEvent<TabButtonClickEventDetail>>;
};

/**
 * The events map ties the prop onIonTabButtonClick to the DOM event ionTabButtonClick, which the
 * wrapper listens for on the element. The cast is needed because EventName carries the event's
 * type, which a bare string does not have.
 */
export const IonTabButton = createComponent<
  IonTabButtonElement,
  IonTabButtonEvents,
  Components.IonTabButton
>({
  tagName: 'ion-tab-button',
  elementClass: IonTabButtonElement,
  react: React,
  events: {
    onIonTabButtonClick: 'ionTabButtonClick' as IonTabButtonEvents['onIonTabButtonClick'],
  },
  defineCustomElement: defineTabButton,
});
