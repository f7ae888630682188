/*
 * Checks the inline script that sets the page's language and direction, first by what it does and
 * then by where it lands in the HTML. The behaviour cases transpile the real source and run it in
 * a bare VM context with fake browser globals, then compare the root element's final state. The
 * placement cases pass small hand-written pages through the insertion function and compare
 * positions in the result, including inputs it must reject.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { firstLocaleScript, withFirstLocaleScript } from './first_locale_plugin';

interface Page {
  lang: string;
  dir: string;
}

/** Runs the script against a page, a store and a device language; returns the page after it. */
function run(saved: string | null | Error, deviceLanguage: string | undefined): Page {
  // An empty dir matches no expected row, so a script that never set the direction would fail in
  // all of them.
  const root: Page = { lang: 'en-US', dir: '' };
  const storage = {
    getItem: (key: string) => {
      // An Error passed as the saved value stands for a browser that denies access to storage.
      if (saved instanceof Error) throw saved;
      return key === 'orvane_language' ? saved : null;
    },
  };
  // The script only reads these three globals.
  runInNewContext(firstLocaleScript(), {
    document: { documentElement: root },
    localStorage: storage,
    navigator: { language: deviceLanguage },
  });
  // The context was given this same object, so what the script wrote to documentElement shows
  // here.
  return root;
}

describe("the page's first script", () => {
  it.each([
    ['an Arabic device, nothing saved', null, 'ar-AE', { lang: 'ar', dir: 'rtl' }],
    ['an English device, nothing saved', null, 'en-US', { lang: 'en-US', dir: 'ltr' }],
    ['Arabic saved on an English device', 'ar', 'en-GB', { lang: 'ar', dir: 'rtl' }],
    ['English saved on an Arabic device', 'en', 'ar', { lang: 'en-US', dir: 'ltr' }],
    ['an unknown value saved', 'xx', 'ar-SA', { lang: 'ar', dir: 'rtl' }],
    ['a store that throws', new Error('denied'), 'ar', { lang: 'ar', dir: 'rtl' }],
    ['no device language', null, undefined, { lang: 'en-US', dir: 'ltr' }],
  ])('with %s sets %j', (_what, saved, device, expected) => {
    // A known saved language beats the device's. With null, 'xx' or a throwing store the device
    // language decides, and with neither the page is en-US, left to right.
    expect(run(saved, device)).toEqual(expected);
  });

  it('is a classic script: no module syntax', () => {
    expect(firstLocaleScript()).not.toMatch(/^\s*(import|export)\b/m);
    expect(() => firstLocaleScript('export const x = 1;\n')).toThrow(/import and export nothing/);
  });

  it('goes into the head after the entry chunk and before the style sheets', () => {
    const script = 'document.documentElement.dir = "rtl";';
    const built =
      '<html><head><title>Orvane</title>\n' +
      '<script type="module" crossorigin src="/assets/index.js"></script>\n' +
      '<link rel="modulepreload" crossorigin href="/assets/runtime.js">\n' +
      '<link rel="stylesheet" crossorigin href="/assets/index.css">\n' +
      '<link rel="stylesheet" crossorigin href="/assets/more.css">\n' +
      '</head><body><link rel="stylesheet" href="/late.css"><div id="root"></div></body></html>';
    const out = withFirstLocaleScript(built, script);
    const at = out.indexOf(`<script>${script}</script>`);
    expect(at).toBeGreaterThan(out.indexOf('rel="modulepreload"'));
    expect(at).toBeLessThan(out.indexOf('/assets/index.css'));
    // Two pieces mean the script occurs exactly once, although the page links three style sheets.
    expect(out.split(`<script>${script}</script>`)).toHaveLength(2);
    // With no style sheet it still comes before the body.
    const bare =
      '<html><head><title>Orvane</title></head><body><div id="root"></div></body></html>';
    const plain = withFirstLocaleScript(bare, script);
    expect(plain.indexOf(script)).toBeGreaterThan(plain.indexOf('</title>'));
    expect(plain.indexOf(script)).toBeLessThan(plain.indexOf('</head>'));
    // A closing script tag inside the code, even in a string, would end the inline element early.
    expect(() => withFirstLocaleScript(bare, 'a = "</script>";')).toThrow(/inline/);
    expect(() => withFirstLocaleScript('<body></body>', script)).toThrow(/<\/head>/);
  });
});
