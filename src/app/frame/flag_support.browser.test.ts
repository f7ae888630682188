/*
 * Checks the colour probe and the flag font together in a real browser, with its own canvas, font
 * loading and computed styles. The second case changes the live document, so its last steps take
 * the face, the class and the custom property off again.
 */
import { describe, expect, it } from 'vitest';
import { FLAG_FONT_CLASS, FLAG_FONT_FAMILY, addFlagFont } from './flag_font_face';
import { drawsInColour } from './flag_support';
import './theme.css';

const UAE = '\u{1F1E6}\u{1F1EA}';

describe('the flag font', () => {
  it('letters drawn in ink are not colour', () => {
    expect(drawsInColour('AE', 'sans-serif')).toBe(false);
  });

  it('once added, draws a flag in colour, from a file bundled with the app', async () => {
    // Ionic names its default font by the mode's class, which this page lacks.
    document.documentElement.style.setProperty('--ion-default-font', 'sans-serif');
    const pageFonts = () =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-font-family');
    // Named only once added: a family the page lacks costs a font lookup for each weight.
    expect(pageFonts()).not.toContain(FLAG_FONT_FAMILY);
    const face = addFlagFont();
    expect(pageFonts()).toContain(FLAG_FONT_FAMILY);
    // A browser may give the family name back in quotes, so they are dropped before comparing.
    expect(face.family.replace(/"/g, '')).toBe(FLAG_FONT_FAMILY);
    // Canvas text falls back to another font while a face is unloaded, so the probe below has to
    // wait for this.
    await face.load();
    expect(face.status).toBe('loaded');
    expect(drawsInColour(UAE, `"${FLAG_FONT_FAMILY}"`)).toBe(true);
    const fetched = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('TwemojiCountryFlags'));
    expect(fetched.length).toBeGreaterThan(0);
    for (const entry of fetched) expect(new URL(entry.name).origin).toBe(location.origin);
    document.fonts.delete(face);
    document.documentElement.classList.remove(FLAG_FONT_CLASS);
    document.documentElement.style.removeProperty('--ion-default-font');
  });
});
