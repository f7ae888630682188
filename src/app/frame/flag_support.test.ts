/*
 * Covers the colour decision on hand-written pixels and the choice to load the font through
 * injected functions, so no canvas or font file is needed.
 */
import { describe, expect, it } from 'vitest';
import { hasColouredPixel, provideFlagFont } from './flag_support';

const px = (...pixels: [number, number, number, number][]) => pixels.flat();

describe('telling a colour drawing from ink', () => {
  // A visible pixel counts as coloured from a channel spread of 48. The tint has 40 - 20 = 20, the
  // green stripe 115 - 0 = 115 and the red band 206 - 17 = 189. The last row has a spread of 255,
  // but its alpha of 0 rules it out.
  it.each([
    ['nothing drawn', px([0, 0, 0, 0], [0, 0, 0, 0]), false],
    ['black letters with grey edges', px([0, 0, 0, 255], [90, 90, 90, 128]), false],
    ['a slight tint from smoothing', px([30, 20, 40, 200]), false],
    ['a green stripe', px([0, 0, 0, 255], [0, 115, 47, 255]), true],
    ['a red band', px([206, 17, 38, 255]), true],
    ['colour that was never painted', px([255, 0, 0, 0]), false],
  ])('%s: %s', (_label, rgba, coloured) => {
    expect(hasColouredPixel(rgba)).toBe(coloured);
  });
});

describe('providing the flag font', () => {
  it('fetches nothing where the platform draws flags itself', async () => {
    const loads: string[] = [];
    const added = await provideFlagFont({
      platformDrawsFlags: () => true,
      loadFlagFont: () => {
        loads.push('font');
        return Promise.resolve();
      },
    });
    expect(added).toBe(false);
    expect(loads).toEqual([]);
  });

  it('loads the font where it cannot', async () => {
    const loads: string[] = [];
    const added = await provideFlagFont({
      platformDrawsFlags: () => false,
      loadFlagFont: () => {
        loads.push('font');
        return Promise.resolve();
      },
    });
    expect(added).toBe(true);
    expect(loads).toEqual(['font']);
  });

  // The rejection is caught inside provideFlagFont, so the caller gets false and no exception.
  it('a font that cannot be loaded leaves the flags as the platform draws them', async () => {
    const added = await provideFlagFont({
      platformDrawsFlags: () => false,
      loadFlagFont: () => Promise.reject(new Error('chunk failed to load')),
    });
    expect(added).toBe(false);
  });
});
