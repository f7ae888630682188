// Draws the app's icon and word mark as SVG and renders them to PNG with the local Chromium, so
// the committed images can be remade: `npx tsx scripts/make_assets.ts`.
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium_path.mjs';

const OUT_DIR = fileURLToPath(new URL('../public/assets/', import.meta.url));

// A shield with a route line through it: protection and a path around the filter.
const ICON_SVG = `
<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1a2338"/><stop offset="1" stop-color="#0c101a"/>
    </linearGradient>
    <linearGradient id="shield" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffc45a"/><stop offset="1" stop-color="#f7a81b"/>
    </linearGradient>
  </defs>
  <rect width="192" height="192" rx="40" fill="url(#bg)"/>
  <path d="M96 30 L150 50 V92 C150 126 127 151 96 164 C65 151 42 126 42 92 V50 Z"
        fill="url(#shield)"/>
  <path d="M68 112 C84 112 84 80 100 80 S118 100 126 72" fill="none" stroke="#111520"
        stroke-width="11" stroke-linecap="round"/>
  <circle cx="68" cy="112" r="9" fill="#111520"/>
  <circle cx="126" cy="72" r="9" fill="#10b981"/>
</svg>`;

const WORDMARK_SVG = `
<svg xmlns="http://www.w3.org/2000/svg" width="360" height="90" viewBox="0 0 360 90">
  <text x="180" y="64" text-anchor="middle"
        font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-weight="700"
        font-size="60" letter-spacing="4" fill="#ffffff">ORV<tspan fill="#f7a81b">A</tspan>NE</text>
</svg>`;

async function render(svg: string, width: number, height: number, file: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    await writeFile(OUT_DIR + file, png);
    console.log(`${file}: ${png.length} bytes`);
  } finally {
    await browser.close();
  }
}

await render(ICON_SVG, 192, 192, 'orvane_icon.png');
await render(WORDMARK_SVG, 360, 90, 'orvane_wordmark.png');
