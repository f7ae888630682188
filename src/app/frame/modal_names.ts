// The names of a toolkit modal, in the app's language. Ionic draws the dialog and its drag handle
// in the modal's shadow root: it names the handle in English, and copies a name given to the
// modal element only once, leaving the element itself named too, outside any landmark. So the
// names are written straight onto the dialog and the handle, whenever the modal opens and
// whenever they change (a change of language). Ionic writes neither attribute itself again.
import { useCallback, useEffect, useRef } from 'react';

export interface ModalNames {
  /** The dialog's name: its title. */
  readonly dialog: string;
  /** What the drag handle of a sheet does. */
  readonly handle?: string;
}

/** The ref to put on the IonModal, and the writer to call from its onWillPresent. */
export function useModalNames(isOpen: boolean, { dialog, handle }: ModalNames) {
  const modal = useRef<HTMLIonModalElement>(null);
  const writeNames = useCallback(() => {
    const root = modal.current?.shadowRoot;
    if (!root) return;
    root.querySelector('[role="dialog"]')?.setAttribute('aria-label', dialog);
    if (handle !== undefined)
      root.querySelector('.modal-handle')?.setAttribute('aria-label', handle);
  }, [dialog, handle]);
  useEffect(() => {
    if (isOpen) writeNames();
  }, [isOpen, writeNames]);
  return { modal, writeNames };
}
