// Renders the app's own icon (public/icons/app-icon.svg) to the PNG sizes that launchers and the
// web app manifest ask for, with Debian's Chromium. The PNGs are committed; run this after
// changing the drawing: npm run build:app-icons
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium.mjs';

const svg = readFileSync('public/icons/app-icon.svg', 'utf8');
const BACKGROUND = '#2b388f';

// Maskable icons are cut to any shape inside the central 80 % circle: the drawing shrinks onto a
// full-bleed background of its own colour.
const sizes = [
  { file: 'app-icon-192.png', size: 192, scale: 1 },
  { file: 'app-icon-512.png', size: 512, scale: 1 },
  { file: 'app-icon-maskable-512.png', size: 512, scale: 0.76, background: BACKGROUND },
  { file: 'apple-touch-icon-180.png', size: 180, scale: 0.86, background: BACKGROUND },
];

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs });
try {
  for (const { file, size, scale, background } of sizes) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const inner = Math.round(size * scale);
    await page.setContent(
      `<body style="margin:0;display:grid;place-items:center;width:${size}px;height:${size}px;background:${background ?? 'transparent'}">
        <div style="width:${inner}px;height:${inner}px">${svg.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div>
      </body>`,
    );
    await page.screenshot({ path: `public/icons/${file}`, omitBackground: !background });
    await page.close();
    console.log('wrote public/icons/' + file);
  }
} finally {
  await browser.close();
}
