// Flag emoji: the platform draws them, or the app's own flag font does, fetched from the app's
// origin (the content security policy allows no other) only where the platform cannot.
import { signIn } from './shell_flows';
import { expect, test } from './stack_info';

const FLAG_FONT = 'Twemoji Country Flags';

/** Draws a flag in black ink in `fontFamily`; true when the drawing has colour in it. */
function flagInColour(fontFamily: string): boolean {
  const canvas = document.createElement('canvas');
  canvas.width = 48;
  canvas.height = 48;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas');
  context.fillStyle = '#000';
  context.textBaseline = 'top';
  context.font = `24px ${fontFamily}`;
  context.fillText('\u{1F1E9}\u{1F1EA}', 0, 0);
  const data = context.getImageData(0, 0, 48, 48).data;
  for (let i = 0; i < data.length; i += 4) {
    const [r = 0, g = 0, b = 0, a = 0] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
    if (a > 0 && Math.max(r, g, b) - Math.min(r, g, b) >= 48) return true;
  }
  return false;
}

test('flags are drawn in colour, with the bundled font only where the platform has none', async ({
  page,
  stack,
}) => {
  const fontRequests: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fontRequests.push(request.url());
  });
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const home = await signIn(page, stack);
  await expect(home.serverCard).toContainText(/\p{Regional_Indicator}{2}/u);

  const platformDraws = await page.evaluate(flagInColour, 'sans-serif');
  const faces = () =>
    page.evaluate(
      (family) =>
        [...document.fonts]
          .filter((face) => face.family.replace(/"/g, '') === family)
          .map((face) => face.status),
      FLAG_FONT,
    );
  if (platformDraws) {
    console.log('flags: the platform draws them; no flag font was asked for');
    expect(await faces()).toEqual([]);
    const stackOfPage = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(stackOfPage).not.toContain(FLAG_FONT);
    expect(fontRequests.filter((url) => url.includes('TwemojiCountryFlags'))).toEqual([]);
  } else {
    await expect.poll(faces).toEqual(['loaded']);
    console.log(`flags: the platform cannot draw them; flag font from ${fontRequests.join(', ')}`);
    expect(fontRequests.length).toBeGreaterThan(0);
    for (const url of fontRequests) expect(new URL(url).origin).toBe(new URL(stack.appUrl).origin);
    // The server card's own font stack now draws the flag in colour.
    const stackOfCard = await home.serverCard.evaluate(
      (el) => getComputedStyle(el.querySelector('.server-card-subtitle') ?? el).fontFamily,
    );
    expect(stackOfCard).toContain(FLAG_FONT);
    expect(await page.evaluate(flagInColour, stackOfCard)).toBe(true);
  }
  expect(errors).toEqual([]);
});
