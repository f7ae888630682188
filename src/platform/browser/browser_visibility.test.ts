/*
 * Drives the visibility port with a scripted event source in place of a real document, checking
 * both what it answers on demand and what it pushes to subscribers.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserVisibility } from './browser_visibility';
import type { VisibilitySource } from './browser_visibility';

/** A document's visibility as the browser changes it: the state first, then the event. */
class FakePage extends EventTarget implements VisibilitySource {
  constructor(public visibilityState: DocumentVisibilityState = 'visible') {
    super();
  }

  set(state: DocumentVisibilityState): void {
    // The port reads the state inside its event handler: dispatching before this assignment would
    // make it compare the old value with itself and drop the change.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('the browser visibility port', () => {
  it.each<[DocumentVisibilityState, boolean]>([
    ['visible', true],
    ['hidden', false],
  ])('reads %s as visible %s', (state, visible) => {
    expect(createBrowserVisibility(new FakePage(state)).isVisible()).toBe(visible);
  });

  it('tells each change, once, until unsubscribed', () => {
    const page = new FakePage();
    const port = createBrowserVisibility(page);
    const seen: boolean[] = [];
    const stop = port.subscribe((visible) => seen.push(visible));
    page.set('hidden');
    // The event still reaches the port's handler, but the page reads as false again, equal to the
    // last value told, so nothing is pushed.
    page.set('hidden');
    page.set('visible');
    expect(seen).toEqual([false, true]);
    expect(port.isVisible()).toBe(true);
    stop();
    page.set('hidden');
    expect(seen).toEqual([false, true]);
    // Unsubscribing ends only the pushes; isVisible reads the source afresh at each call.
    expect(port.isVisible()).toBe(false);
  });

  it('keeps subscribers apart', () => {
    const page = new FakePage('hidden');
    const port = createBrowserVisibility(page);
    const first: boolean[] = [];
    const second: boolean[] = [];
    const stopFirst = port.subscribe((v) => first.push(v));
    port.subscribe((v) => second.push(v));
    stopFirst();
    page.set('visible');
    expect([first, second]).toEqual([[], [true]]);
  });
});
