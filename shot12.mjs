/*
 * Drives the app in phone-sized Chromium pages on the simulated platform and saves screenshots to
 * /tmp. Each page() call opens a fresh browser context, so storage seeded in one scene does not
 * reach the next. Page errors and console errors are only printed, and the app must already be
 * served locally.
 */
import { chromium } from '@playwright/test';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
/**
 * Width and height are CSS pixels: at scale factor 2, 390 by 844 gives a 780 by 1688 image.
 */
async function page(w, h, q) {
  const ctx = await b.newContext({ viewport: { width: w, height: h }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const p = await ctx.newPage();
  p.on('pageerror', (e) => console.log('pageerror: ' + e));
  p.on('console', (m) => m.type() === 'error' && console.log('console: ' + m.text()));
  await p.goto('http://127.0.0.1:4402/?platform=sim&' + q);
  await p.waitForSelector('#splash.removed');
  await p.waitForTimeout(800);
  return p;
}
let p = await page(390, 844, 'controllers=none&os=browser');
await p.evaluate(() => { window.bleSim.adapter = 'off'; });
await p.waitForTimeout(1200);
await p.screenshot({ path: '/tmp/s12-bton.png' });
p = await page(390, 844, 'controllers=none&os=ios');
await p.click('#navbar-menu'); await p.waitForTimeout(700);
await p.screenshot({ path: '/tmp/s12-menu-ios.png' });
// Stored before the click because the unpairing window builds its list when it opens.
await p.evaluate(() => { localStorage.setItem('mac0A1B2C3D4E5F.key', '[1]'); localStorage.setItem('mac0A1B2C3D4E5F.name', 'VH-C4250'); });
await p.click('#config-menu-items-clearSecurityKeys'); await p.waitForTimeout(900);
// The tick comes first: the unpair button is disabled while no box is ticked.
await p.click('.unpair-device input'); await p.click('.unpair-button'); await p.waitForTimeout(1200);
await p.screenshot({ path: '/tmp/s12-unpaired.png' });
p = await page(360, 640, 'controllers=demo&os=android');
await p.screenshot({ path: '/tmp/s12-small.png' });
await p.click('#navbar-menu'); await p.waitForTimeout(700);
await p.evaluate(async () => { const m = await import('/src/ui/screens/chrome/listSettingsWindow.ts'); });
await p.screenshot({ path: '/tmp/s12-small-menu.png' });
await b.close();
