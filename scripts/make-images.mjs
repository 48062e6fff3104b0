// Renders the app's pictures from the SVG drawings below into app/src/img/*.png (run once, output committed).
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * Shared by the drawings below, so changing a colour here changes each picture that uses it.
 */
const green = '#1f9d55';
const red = '#d64545';
const ink = '#0b3d2e';
const gold = '#f2b632';

/**
 * Each entry maps a file name to its width, its height and the inside of its SVG. The viewBox is
 * made from the same width and height, so drawing units are pixels: in a 96 by 96 picture, a
 * circle at 48,48 with radius 44 leaves a 4 pixel margin.
 */
const pictures = {
  'tick.png': [
    96,
    96,
    `<circle cx="48" cy="48" r="44" fill="${green}"/><path d="M27 50 l14 14 l29 -31" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`,
  ],
  'cross.png': [
    96,
    96,
    `<circle cx="48" cy="48" r="44" fill="${red}"/><path d="M31 31 L65 65 M65 31 L31 65" stroke="#fff" stroke-width="10" stroke-linecap="round"/>`,
  ],
  // Footer: the settings gear at the right end of the profile bar.
  'icon1.png': [
    64,
    64,
    `<g fill="#fff"><circle cx="32" cy="32" r="13"/>${[0, 45, 90, 135, 180, 225, 270, 315].map((a) => `<rect x="28" y="4" width="8" height="14" rx="2" transform="rotate(${a} 32 32)"/>`).join('')}</g><circle cx="32" cy="32" r="6" fill="${ink}"/>`,
  ],
  // Settings: the coin stack beside "Get more FD's".
  'icon2.png': [
    64,
    64,
    `<g stroke="${ink}" stroke-width="2">${[44, 34, 24].map((y) => `<ellipse cx="28" cy="${y}" rx="18" ry="7" fill="${gold}"/>`).join('')}</g><circle cx="48" cy="46" r="12" fill="${green}"/><path d="M48 39 v14 M41 46 h14" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  ],
  'smllogo.png': [
    250,
    72,
    `<rect x="2" y="2" width="246" height="68" rx="14" fill="${ink}"/><g transform="translate(14 14)"><path d="M22 0 l6 14 l15 1 l-12 9 l4 15 l-13 -8 l-13 8 l4 -15 l-12 -9 l15 -1z" fill="${gold}"/></g><text x="68" y="47" font-family="DejaVu Sans, Arial, sans-serif" font-size="24" font-weight="700" fill="#fff">The Tavorin</text>`,
  ],
};

// The share picture of the public web site (bet pages and props posts), served by the server.
const sitePictures = {
  'fbShare.png': [
    1200,
    630,
    `<rect width="1200" height="630" fill="${ink}"/><g transform="translate(120 170) scale(6)"><path d="M22 0 l6 14 l15 1 l-12 9 l4 15 l-13 -8 l-13 8 l4 -15 l-12 -9 l15 -1z" fill="${gold}"/></g><text x="470" y="300" font-family="DejaVu Sans, Arial, sans-serif" font-size="84" font-weight="700" fill="#fff">The Tavorin</text><text x="470" y="380" font-family="DejaVu Sans, Arial, sans-serif" font-size="36" fill="${gold}">Bet on the world's best athletes</text><rect x="470" y="420" width="300" height="12" rx="6" fill="${green}"/>`,
  ],
};

/**
 * The closing slash matters: new URL(name, out) replaces whatever follows the last slash, so
 * without it tick.png would land in app/src/ instead of app/src/img/.
 */
const out = new URL('../app/src/img/', import.meta.url);
const siteOut = new URL('../server/site/', import.meta.url);
mkdirSync(out, { recursive: true });
mkdirSync(siteOut, { recursive: true });
/**
 * findChromium only looks and installs nothing, unlike ensureChromium.
 */
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
/**
 * Both sets become one list of [target URL, [width, height, body]], each name resolved against its
 * own folder.
 */
const jobs = [
  ...Object.entries(pictures).map(([name, picture]) => [new URL(name, out), picture]),
  ...Object.entries(sitePictures).map(([name, picture]) => [new URL(name, siteOut), picture]),
];
// One page serves all the pictures, so each must be finished before the next replaces its content.
for (const [path, [width, height, body]] of jobs) {
  // The screenshot covers the viewport, so this sets the size of the PNG: 1200 by 630 for
  // fbShare.png.
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg></body></html>`,
  );
  // omitBackground removes the browser's default white page. Together with the transparent body it
  // keeps the corners around the round icons see-through.
  await page.screenshot({ path: path.pathname, omitBackground: true });
}
await browser.close();
