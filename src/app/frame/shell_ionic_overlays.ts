// The main shell's overlays: the inline modal and the toasts (see shell_ionic.ts).
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import type { ComponentProps, ReactNode, Ref } from 'react';
import React from 'react';
import { createPortal, flushSync } from 'react-dom';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { EventName } from '@stencil/react-output-target/runtime';
import type {
  Components,
  FrameworkDelegate,
  IonModalCustomEvent,
  OverlayEventDetail,
  ToastOptions,
} from '@ionic/core';
import { toastController } from '@ionic/core/components';
import {
  IonModal as IonModalElement,
  defineCustomElement as defineModal,
} from '@ionic/core/components/ion-modal.js';
import { whenIdle } from './when_idle';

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
 * Left to itself Ionic moves a presented modal to the end of the app's root element and back
 * when it closes. The element is drawn in the root from the start instead (a portal), and Ionic
 * is given a delegate that leaves it there: React never finds it elsewhere than where it put it,
 * and an opening does not take the whole modal out of the page and back in (which ran every
 * element's disconnect and connect code inside it and styled it all again). Its content sits in
 * a wrapper of the kind Ionic would otherwise create around it itself, moving React's nodes out
 * from under React.
 */
/** Where each presented modal sits in the root, to put it back after Ionic's dismissal. */
const places = new WeakMap<Element, { parent: Node; next: Node | null }>();

/**
 * Hands Ionic the modal's content wrapper where it already is. Ionic takes a dismissed modal out
 * of the page; this puts it back where it was, as Ionic's own delegate would.
 */
const IN_PLACE: FrameworkDelegate = {
  attachViewToDom: (container: HTMLElement) => {
    if (container.parentNode)
      places.set(container, { parent: container.parentNode, next: container.nextSibling });
    const content = container.firstElementChild;
    return Promise.resolve(content instanceof HTMLElement ? content : container);
  },
  removeViewFromDom: (container: Element | null, content: Element) => {
    const modal = content.closest('ion-modal') ?? container;
    const place = modal ? places.get(modal) : undefined;
    if (modal && place && !modal.isConnected) {
      const next = place.next?.parentNode === place.parent ? place.next : null;
      place.parent.insertBefore(modal, next);
    }
    return Promise.resolve();
  },
};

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
        delegate: IN_PLACE,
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
