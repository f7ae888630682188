import { describe, expect, it } from 'vitest';
import { FLAG_FONT_FAMILY, addFlagFont } from './flag_font_face';
import { drawsInColour } from './flag_support';

const UAE = '\u{1F1E6}\u{1F1EA}';

describe('the flag font', () => {
  it('letters drawn in ink are not colour', () => {
    expect(drawsInColour('AE', 'sans-serif')).toBe(false);
  });

  it('once added, draws a flag in colour, from a file bundled with the app', async () => {
    const face = addFlagFont();
    expect(face.family.replace(/"/g, '')).toBe(FLAG_FONT_FAMILY);
    await face.load();
    expect(face.status).toBe('loaded');
    expect(drawsInColour(UAE, `"${FLAG_FONT_FAMILY}"`)).toBe(true);
    const fetched = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('TwemojiCountryFlags'));
    expect(fetched.length).toBeGreaterThan(0);
    for (const entry of fetched) expect(new URL(entry.name).origin).toBe(location.origin);
    document.fonts.delete(face);
  });
});
