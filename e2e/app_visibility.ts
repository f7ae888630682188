// Sends the app to the background and back, as far as the page can tell. The Chromium under test
// keeps every page "visible" whatever is in front of it (another tab brought forward, the window
// minimised), so the flows set what the browser reports then: the document's visibility state,
// followed by its "visibilitychange" event.
import type { Page } from '@playwright/test';

export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    const state: DocumentVisibilityState = shown ? 'visible' : 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}
