// Whether this platform draws flag emoji, and if not, a flag font just for them. Phones draw
// flags themselves (the Android WebView has a colour emoji font), so there the check is one
// small canvas drawing and nothing more is fetched; a desktop browser without a colour emoji
// font would draw a flag as two letters or empty boxes, and gets the font, loaded lazily.

/** The United Arab Emirates: the flag the app shows first. */
const PROBE_FLAG = '\u{1F1E6}\u{1F1EA}';
const PROBE_PX = 24;
/** How far apart a pixel's channels must be for it to count as coloured, not grey. */
const COLOURED = 48;

/** True when some pixel of an RGBA buffer is clearly coloured (text drawn in black is not). */
export function hasColouredPixel(rgba: ArrayLike<number>): boolean {
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    const r = rgba[i] ?? 0;
    const g = rgba[i + 1] ?? 0;
    const b = rgba[i + 2] ?? 0;
    const a = rgba[i + 3] ?? 0;
    if (a > 0 && Math.max(r, g, b) - Math.min(r, g, b) >= COLOURED) return true;
  }
  return false;
}

/**
 * Draws `text` in black in `fontFamily` and looks for colour: a colour emoji font draws a flag
 * in its own colours, a font without one draws letters or a box in the ink colour.
 */
export function drawsInColour(text: string, fontFamily: string): boolean {
  const canvas = document.createElement('canvas');
  canvas.width = PROBE_PX * 2;
  canvas.height = PROBE_PX * 2;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return true; // No way to tell: assume the platform copes, fetch nothing.
  context.fillStyle = '#000';
  context.textBaseline = 'top';
  context.font = `${PROBE_PX}px ${fontFamily}`;
  context.fillText(text, 0, 0);
  return hasColouredPixel(context.getImageData(0, 0, canvas.width, canvas.height).data);
}

/** Whether the page's own fonts (without the flag font) draw a flag in colour. */
export function platformDrawsFlags(): boolean {
  return drawsInColour(PROBE_FLAG, 'sans-serif');
}

export interface FlagSupportDeps {
  platformDrawsFlags: () => boolean;
  /** Brings in the flag font; only called where the platform cannot draw flags. */
  loadFlagFont: () => Promise<void>;
}

const defaultDeps: FlagSupportDeps = {
  platformDrawsFlags,
  loadFlagFont: async () => {
    const { addFlagFont } = await import('./flag_font_face');
    addFlagFont();
  },
};

/**
 * Once, at start. Resolves to whether the flag font was added. A font that cannot be had is no
 * fault of the app: flags then show as the platform draws them.
 */
export async function provideFlagFont(deps: FlagSupportDeps = defaultDeps): Promise<boolean> {
  if (deps.platformDrawsFlags()) return false;
  try {
    await deps.loadFlagFont();
    return true;
  } catch {
    return false;
  }
}
