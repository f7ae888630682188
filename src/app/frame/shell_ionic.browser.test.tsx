// The shell's own wrappers where they do more than name an element: the inline modal (drawn in
// the app's root, its content there only while it is open, its events and its element reachable)
// and the toasts presented through Ionic's controller.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { useRef, useState } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { IonModal, useIonToast } from './shell_ionic';

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => cleanup());

function ModalFrame({
  onWillPresent,
  onDidDismiss,
  onElement,
}: {
  onWillPresent: () => void;
  onDidDismiss: () => void;
  onElement: (el: HTMLIonModalElement | null) => void;
}) {
  const [open, setOpen] = useState(false);
  const [extra, setExtra] = useState(false);
  const ref = useRef<HTMLIonModalElement>(null);
  return (
    <div className="frame">
      {extra && <p>Before the modal</p>}
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <button type="button" onClick={() => setExtra((v) => !v)}>
        Toggle a sibling
      </button>
      <IonModal
        ref={(el) => {
          ref.current = el;
          onElement(el);
        }}
        isOpen={open}
        className="test-dialog"
        onWillPresent={onWillPresent}
        onDidDismiss={() => {
          setOpen(false);
          onDidDismiss();
        }}
      >
        <p>Inside the modal</p>
        <button type="button" onClick={() => setOpen(false)}>
          Close
        </button>
      </IonModal>
    </div>
  );
}

describe('the inline modal', () => {
  it('draws its content only while open, in the app root, and tells when it opens and closes', async () => {
    const onWillPresent = vi.fn();
    const onDidDismiss = vi.fn();
    const seen: { element: HTMLIonModalElement | null } = { element: null };
    await render(
      <IonApp>
        <ModalFrame
          onWillPresent={onWillPresent}
          onDidDismiss={onDidDismiss}
          onElement={(el) => (seen.element = el)}
        />
      </IonApp>,
    );
    await expect.poll(() => seen.element?.tagName).toBe('ION-MODAL');
    expect(seen.element?.parentElement?.tagName).toBe('ION-APP');
    expect(document.body.textContent).not.toContain('Inside the modal');

    // The opening leaves the modal where it is: taking it out and back would run the connect
    // code of every element inside it again.
    const root = seen.element?.parentElement;
    if (!root) throw new Error('The modal has no parent');
    const removed: Node[] = [];
    const watcher = new MutationObserver((records) =>
      records.forEach((record) => removed.push(...record.removedNodes)),
    );
    watcher.observe(root, { childList: true });
    await page.getByRole('button', { name: 'Open' }).click();
    await expect.element(page.getByText('Inside the modal')).toBeVisible();
    watcher.disconnect();
    expect(removed).not.toContain(seen.element);
    expect(onWillPresent).toHaveBeenCalledTimes(1);
    // React may add and remove siblings of where the modal was declared while Ionic has it
    // moved: nothing breaks.
    // (The backdrop covers the page, so the button is pressed from code.)
    (page.getByRole('button', { name: 'Toggle a sibling' }).element() as HTMLElement).click();
    await expect.poll(() => document.body.textContent).toContain('Before the modal');

    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => onDidDismiss.mock.calls.length).toBe(1);
    await expect.poll(() => document.body.textContent).not.toContain('Inside the modal');
    // Ionic takes a dismissed modal out of the page; it is back in the root.
    expect(seen.element?.parentElement).toBe(root);

    // Open again: the content comes back.
    await page.getByRole('button', { name: 'Open' }).click();
    await expect.element(page.getByText('Inside the modal')).toBeVisible();
    expect(onWillPresent).toHaveBeenCalledTimes(2);
  });
});

function ToastFrame() {
  const [present, dismiss] = useIonToast();
  const [closed, setClosed] = useState(0);
  return (
    <>
      <button
        type="button"
        onClick={() =>
          void present({ message: 'Saved', onDidDismiss: () => setClosed((n) => n + 1) })
        }
      >
        Show
      </button>
      <button type="button" onClick={() => void dismiss()}>
        Hide
      </button>
      <span data-testid="closed">{closed}</span>
    </>
  );
}

describe('the toasts', () => {
  it('load their element when asked, show the message and tell when it has gone', async () => {
    await render(
      <IonApp>
        <ToastFrame />
      </IonApp>,
    );
    await page.getByRole('button', { name: 'Show' }).click();
    await expect.poll(() => document.querySelector('ion-toast')?.message).toBe('Saved');
    await page.getByRole('button', { name: 'Hide' }).click();
    await expect.element(page.getByTestId('closed')).toHaveTextContent('1');
    await expect.poll(() => document.querySelector('ion-toast')).toBeNull();
  });
});
