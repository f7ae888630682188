// The snack bars' element, in a chunk of its own: the Home tab never needs it to draw, so it loads
// when the browser is idle after sign-in, or with the first message if that comes sooner.
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export function defineToastElement(): void {
  defineCustomElement();
}
