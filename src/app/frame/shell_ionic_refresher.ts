// Home's pull-to-refresh, wrapped from Ionic's element modules (see shell_ionic.ts). It is a
// group of its own because nothing of it shows until the page is pulled down: Home loads it in
// its first quiet moment (home/pull_to_refresh.tsx), so its elements' code, about 18 kB, does
// not stand between Sign In and the drawn Home tab.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { EventName } from '@stencil/react-output-target/runtime';
import type { Components, IonRefresherCustomEvent, RefresherEventDetail } from '@ionic/core';
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';

type IonRefresherEvents = {
  onIonRefresh: EventName<IonRefresherCustomEvent<RefresherEventDetail>>;
};

export const IonRefresher = createComponent<
  IonRefresherElement,
  IonRefresherEvents,
  Components.IonRefresher
>({
  tagName: 'ion-refresher',
  elementClass: IonRefresherElement,
  react: React,
  events: { onIonRefresh: 'ionRefresh' as IonRefresherEvents['onIonRefresh'] },
  defineCustomElement: defineRefresher,
});

export const IonRefresherContent = createComponent<
  IonRefresherContentElement,
  NonNullable<unknown>,
  Components.IonRefresherContent
>({
  tagName: 'ion-refresher-content',
  elementClass: IonRefresherContentElement,
  react: React,
  events: {},
  defineCustomElement: defineRefresherContent,
});
