// Draws the app's icons from its brand mark (public/icon.svg: the handset on the brand gradient)
// into the PNG files a phone asks for, in public/icons/: the home-screen icon, the maskable one
// (full bleed, the handset inside the circle every launcher's mask keeps), the touch icon and the
// monochrome notification badge. Rasterised by Chromium, which the suites use anyway.
// Run: node --import tsx scripts/make-icons.ts
import { mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from './chromium-path.ts';

const root = new URL('../public/', import.meta.url);
const mark = readFileSync(new URL('icon.svg', root), 'utf8');
const handset = /<path[^>]*\bd="([^"]+)"/.exec(mark)![1]!;
const gradient = /<linearGradient[\s\S]*?<\/linearGradient>/.exec(mark)![0];

interface Icon {
  file: string;
  size: number;
  /** Corner radius of the background as a share of the size; null: no background. */
  corner: number | null;
  /** The handset's largest side as a share of the size. */
  handset: number;
  colour: string;
}

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, corner: 0.22, handset: 0.56, colour: '#fff' },
  { file: 'icon-512.png', size: 512, corner: 0.22, handset: 0.56, colour: '#fff' },
  // The safe zone of a maskable icon is the centred circle of 80 % of its width.
  { file: 'maskable-192.png', size: 192, corner: 0, handset: 0.44, colour: '#fff' },
  { file: 'maskable-512.png', size: 512, corner: 0, handset: 0.44, colour: '#fff' },
  { file: 'apple-touch-icon-180.png', size: 180, corner: 0, handset: 0.5, colour: '#fff' },
  { file: 'badge-96.png', size: 96, corner: null, handset: 0.8, colour: '#fff' },
];

/** The handset's box in the mark's own units. */
async function handsetBox(page: Page) {
  await page.setContent(`<svg xmlns="http://www.w3.org/2000/svg"><path d="${handset}"/></svg>`);
  return page.$eval('path', (p) => {
    const { x, y, width, height } = (p as SVGPathElement).getBBox();
    return { x, y, width, height };
  });
}

function drawing(icon: Icon, box: { x: number; y: number; width: number; height: number }) {
  const s = icon.size;
  const scale = (icon.handset * s) / Math.max(box.width, box.height);
  const dx = s / 2 - (box.x + box.width / 2) * scale;
  const dy = s / 2 - (box.y + box.height / 2) * scale;
  const background =
    icon.corner === null
      ? ''
      : `<rect width="${s}" height="${s}" rx="${icon.corner * s}" fill="url(#g)"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">` +
    `<defs>${gradient}</defs>${background}` +
    `<path fill="${icon.colour}" transform="translate(${dx} ${dy}) scale(${scale})" d="${handset}"/>` +
    `</svg>`
  );
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  const box = await handsetBox(page);
  const out = new URL('icons/', root);
  mkdirSync(out, { recursive: true });
  for (const icon of ICONS) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${drawing(icon, box)}</body></html>`,
    );
    await page.locator('svg').screenshot({
      path: fileURLToPath(new URL(icon.file, out)),
      omitBackground: true,
    });
  }
} finally {
  await browser.close();
}
