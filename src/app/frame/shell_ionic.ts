// The Ionic components of the main shell, wrapped straight from Ionic's element modules, as the
// screens before sign-in take theirs (first_screen_ionic.ts, whose wrappers are used here again
// so that each element has one wrapper in the whole app).
//
// Why not `@ionic/react`: its index is one module, and whatever a chunk takes from it brings
// code every app of the toolkit carries: the router outlet, the navigation stack, the back
// button, the tabs and their routing, which this app never draws. Every view after sign-in
// (everything under main_shell_screen.tsx) imports its components from here; one it newly needs
// is added here, one wrapper each (src/app/frame/first_screen_bundle.test.ts checks that no chunk
// holds `@ionic/react`).
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import type { ComponentProps, ReactNode, Ref } from 'react';
import React from 'react';
import { createPortal, flushSync } from 'react-dom';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { EventName } from '@stencil/react-output-target/runtime';
import type {
  CheckboxChangeEventDetail,
  Components,
  IonCheckboxCustomEvent,
  IonModalCustomEvent,
  IonRadioGroupCustomEvent,
  IonRefresherCustomEvent,
  IonSearchbarCustomEvent,
  IonTabButtonCustomEvent,
  IonToggleCustomEvent,
  OverlayEventDetail,
  RadioGroupChangeEventDetail,
  RefresherEventDetail,
  SearchbarInputEventDetail,
  TabButtonClickEventDetail,
  ToastOptions,
  ToggleChangeEventDetail,
} from '@ionic/core';
import { toastController } from '@ionic/core/components';
import { whenIdle } from './when_idle';
import {
  IonCard as IonCardElement,
  defineCustomElement as defineCard,
} from '@ionic/core/components/ion-card.js';
import {
  IonCardContent as IonCardContentElement,
  defineCustomElement as defineCardContent,
} from '@ionic/core/components/ion-card-content.js';
import {
  IonCheckbox as IonCheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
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
  IonModal as IonModalElement,
  defineCustomElement as defineModal,
} from '@ionic/core/components/ion-modal.js';
import {
  IonRadio as IonRadioElement,
  defineCustomElement as defineRadio,
} from '@ionic/core/components/ion-radio.js';
import {
  IonRadioGroup as IonRadioGroupElement,
  defineCustomElement as defineRadioGroup,
} from '@ionic/core/components/ion-radio-group.js';
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  IonSearchbar as IonSearchbarElement,
  defineCustomElement as defineSearchbar,
} from '@ionic/core/components/ion-searchbar.js';
import {
  IonTabBar as IonTabBarElement,
  defineCustomElement as defineTabBar,
} from '@ionic/core/components/ion-tab-bar.js';
import {
  IonTabButton as IonTabButtonElement,
  defineCustomElement as defineTabButton,
} from '@ionic/core/components/ion-tab-button.js';
import {
  IonToggle as IonToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';

export {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
} from './first_screen_ionic';

export const IonCard = createComponent<IonCardElement, NonNullable<unknown>, Components.IonCard>({
  tagName: 'ion-card',
  elementClass: IonCardElement,
  react: React,
  events: {},
  defineCustomElement: defineCard,
});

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

type IonCheckboxEvents = {
  onIonChange: EventName<IonCheckboxCustomEvent<CheckboxChangeEventDetail>>;
};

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

export const IonRadio = createComponent<IonRadioElement, NonNullable<unknown>, Components.IonRadio>(
  {
    tagName: 'ion-radio',
    elementClass: IonRadioElement,
    react: React,
    events: {},
    defineCustomElement: defineRadio,
  },
);

type IonRadioGroupEvents = {
  onIonChange: EventName<IonRadioGroupCustomEvent<RadioGroupChangeEventDetail>>;
};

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

type IonTabButtonEvents = {
  /** A tap, or Enter or Space on the focused tab: Ionic's own selection, with no navigation. */
  onIonTabButtonClick: EventName<IonTabButtonCustomEvent<TabButtonClickEventDetail>>;
};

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

type IonModalEvents = {
  onIonModalWillPresent: EventName<IonModalCustomEvent<void>>;
  onIonModalDidDismiss: EventName<IonModalCustomEvent<OverlayEventDetail>>;
};

const IonModalHost = createComponent<IonModalElement, IonModalEvents, Components.IonModal>({
  tagName: 'ion-modal',
  elementClass: IonModalElement,
  react: React,
  events: {
    onIonModalWillPresent: 'ionModalWillPresent' as IonModalEvents['onIonModalWillPresent'],
    onIonModalDidDismiss: 'ionModalDidDismiss' as IonModalEvents['onIonModalDidDismiss'],
  },
  defineCustomElement: defineModal,
});

export type IonModalProps = Omit<
  ComponentProps<typeof IonModalHost>,
  // The element's own onDidDismiss and onWillDismiss are methods, not handlers.
  | 'onIonModalWillPresent'
  | 'onIonModalDidDismiss'
  | 'onDidDismiss'
  | 'onWillDismiss'
  | 'children'
  | 'ref'
> & {
  children?: ReactNode;
  ref?: Ref<HTMLIonModalElement>;
  /** As it starts to open, once its content is being drawn. */
  onWillPresent?: (event: IonModalCustomEvent<void>) => void;
  onDidDismiss?: (event: IonModalCustomEvent<OverlayEventDetail>) => void;
};

/**
 * An inline modal, opened and closed by `isOpen`. Its content is drawn only from the moment it
 * starts to open until it has closed. With `keepContentsMounted` it stays drawn throughout, and
 * out of the page's layout while closed: Ionic shows a closed modal for a moment to measure it
 * as it starts to open, and content laid out then would be laid out once more for the first
 * frame.
 *
 * Ionic moves a presented modal to the end of the app's root element and back when it closes;
 * React must never find the element elsewhere than where it put it, so the element is drawn in
 * the root from the start (a portal). Its content sits in a wrapper of the kind Ionic would
 * otherwise create around it itself, moving React's nodes out from under React.
 */
export function IonModal({ children, onWillPresent, onDidDismiss, ref, ...props }: IonModalProps) {
  const kept = props.keepContentsMounted === true;
  const [contentShown, setContentShown] = useState(false);
  const [root, setRoot] = useState<Element | null>(null);
  useEffect(() => setRoot(document.querySelector('ion-app') ?? document.body), []);
  const onOpening = useCallback(
    (event: IonModalCustomEvent<void>) => {
      // Kept content is shown before the first frame of the opening, not after it.
      if (kept) flushSync(() => setContentShown(true));
      else setContentShown(true);
      onWillPresent?.(event);
    },
    [kept, onWillPresent],
  );
  const onClosed = useCallback(
    (event: IonModalCustomEvent<OverlayEventDetail>) => {
      setContentShown(false);
      onDidDismiss?.(event);
    },
    [onDidDismiss],
  );
  if (root === null) return null;
  return createPortal(
    createElement(
      IonModalHost,
      {
        ...props,
        // The element is Ionic's modal, whose full type the page's global one names.
        ref: ref as Ref<IonModalElement> | undefined,
        onIonModalWillPresent: onOpening,
        onIonModalDidDismiss: onClosed,
      },
      createElement(
        'div',
        {
          className: 'ion-delegate-host ion-page',
          style: kept && !contentShown ? { display: 'none' } : undefined,
        },
        (kept || contentShown) && children,
      ),
    ),
    root,
  );
}

let toastElement: Promise<void> | null = null;

/** Defines the toast element once its chunk is in; a chunk that failed to load is tried again. */
function loadToastElement(): Promise<void> {
  toastElement ??= import('./toast_element').then(
    (module) => module.defineToastElement(),
    (error: unknown) => {
      toastElement = null;
      throw error;
    },
  );
  return toastElement;
}

/**
 * Toasts presented through Ionic's controller, one at a time: [present, dismiss, reword]. What
 * `@ionic/react`'s useIonToast gives, for the options this app passes, and a new message for the
 * toast on screen (a change of language). The element's code is
 * fetched once the browser is idle, so it is there before the first message in practice.
 */
export function useIonToast(): [
  present: (options: ToastOptions & { onDidDismiss?: () => void }) => Promise<void>,
  dismiss: () => Promise<void>,
  reword: (message: string) => void,
] {
  const current = useRef<HTMLIonToastElement | null>(null);
  useEffect(() => whenIdle(() => void loadToastElement().catch(() => undefined)), []);
  const present = useCallback(
    async ({ onDidDismiss, ...options }: ToastOptions & { onDidDismiss?: () => void }) => {
      if (current.current) return;
      await loadToastElement();
      const toast = await toastController.create(options);
      current.current = toast;
      toast.addEventListener(
        'ionToastDidDismiss',
        () => {
          if (current.current === toast) current.current = null;
          onDidDismiss?.();
        },
        { once: true },
      );
      await toast.present();
    },
    [],
  );
  const dismiss = useCallback(async () => {
    const toast = current.current;
    current.current = null;
    if (toast) await toast.dismiss();
  }, []);
  const reword = useCallback((message: string) => {
    if (current.current) current.current.message = message;
  }, []);
  return [present, dismiss, reword];
}
