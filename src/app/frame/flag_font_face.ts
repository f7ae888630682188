// The flag font, loaded only where the platform cannot draw flag emoji (see flag_support.ts).
// It is bundled with the app, so it comes from the app's own origin (the content security policy
// allows fonts from there and nowhere else) and works offline.
import flagFontUrl from 'country-flag-emoji-polyfill/dist/TwemojiCountryFlags.woff2?url';

/** The face the page's font stack names first (theme.css) once the face is added. */
export const FLAG_FONT_FAMILY = 'Twemoji Country Flags';
/** On the document element: theme.css puts the flag face at the head of the font stack. */
export const FLAG_FONT_CLASS = 'orvane-flag-font';

/** Regional indicator letters and the tag characters of subdivision flags, nothing else. */
const FLAG_CHARACTERS =
  'U+1F1E6-1F1FF, U+1F3F4, U+E0062-E0063, U+E0065, U+E0067, U+E006C, U+E006E, U+E0073-E0074, ' +
  'U+E0077, U+E007F';

/**
 * Adds the face to the page's fonts and names it in the page's font stack. The browser fetches
 * the file the first time a flag is drawn, and uses the face for flag characters only; every
 * other character keeps its font.
 */
export function addFlagFont(): FontFace {
  const face = new FontFace(
    FLAG_FONT_FAMILY,
    `url(${JSON.stringify(flagFontUrl)}) format('woff2')`,
    {
      unicodeRange: FLAG_CHARACTERS,
      display: 'swap',
    },
  );
  document.fonts.add(face);
  document.documentElement.classList.add(FLAG_FONT_CLASS);
  return face;
}
