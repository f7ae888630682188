import { beforeAll, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
// Loads the app's style sheets in the app's own order.
import '../orvane_app';

beforeAll(() => setupIonicReact({ mode: 'md' }));

describe('the theme', () => {
  // Ionic's dark palette sets its own page and item shades on :root.md; ours must win there.
  it.each([
    ['--ion-background-color', '#0c101a'],
    ['--ion-item-background', '#151c2c'],
    ['--ion-card-background', '#151c2c'],
    ['--ion-tab-bar-background', '#151c2c'],
  ])('%s is %s in the Material mode the app runs in', (name, value) => {
    expect(document.documentElement.classList.contains('md')).toBe(true);
    expect(getComputedStyle(document.documentElement).getPropertyValue(name).trim()).toBe(value);
  });
});
