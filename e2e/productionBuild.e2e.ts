// The production build as a phone's browser gets it: built into a temporary directory and served by
// vite preview, so the platform is chosen the way it is chosen for real users (the dev server of
// the other browser tests always runs on the simulated radio).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { build, type PreviewServer, preview } from 'vite';
import { AT_ONCE, runUntil, runUntilExpected } from './fixtures/clock';
import { startApp } from './fixtures/startApp';

test.describe.configure({ mode: 'serial', timeout: 180_000 });

let outDir = '';
let server: PreviewServer | undefined;
let origin = '';

test.beforeAll(async () => {
  test.setTimeout(180_000);
  outDir = mkdtempSync(join(tmpdir(), 'orvanta-production-'));
  const root = process.cwd();
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  // Port 0: whatever the system has free, so parallel runs never meet on a port.
  server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
  });
  origin = server.resolvedUrls?.local[0] ?? '';
});

test.afterAll(async () => {
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** Opens the built app in a browser without Web Bluetooth (Firefox, Safari on an iPhone). */
async function openWithoutWebBluetooth(page: Page, search: string): Promise<void> {
  await page.addInitScript(() => {
    delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
  });
  await startApp(page, { url: new URL(search, origin).href });
}

/**
 * The scripts the page itself loads from now on (the service worker's precache aside), and whether
 * one of them holds the simulated radio: its message for a peripheral added without an address.
 */
function watchSimulatedRadio(page: Page): () => Promise<boolean> {
  const bodies: Promise<string>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') bodies.push(response.text().catch(() => ''));
  });
  return async () =>
    (await Promise.all(bodies)).some((body) => body.includes('bleSim: an address is required'));
}

const popUpTitle = (page: Page) => page.locator('#pop-up-window .pop-up-title');
/** Tiles of found controllers; the placeholder tile is device "0". */
const controllerTiles = (page: Page) => page.locator('.bt-device[device]:not([device="0"])');

test('without Web Bluetooth the built app says Bluetooth is not available and shows no controller', async ({
  page,
}) => {
  const loadedSimulatedRadio = watchSimulatedRadio(page);
  await openWithoutWebBluetooth(page, '/');
  await runUntil(page, 'a message', () =>
    page.evaluate(() => (document.querySelector('#pop-up-window .pop-up-title')?.textContent ?? '') !== ''),
  );
  await expect(popUpTitle(page)).toHaveText('Bluetooth is not available');
  // The message goes in once the window has grown open.
  await runUntilExpected(page, () =>
    expect(page.locator('#pop-up-window')).toContainText(
      'This browser cannot reach Bluetooth devices.',
      AT_ONCE,
    ),
  );
  // Some seconds on: still not one controller, simulated or other.
  await page.clock.runFor(5000);
  await expect(controllerTiles(page)).toHaveCount(0);
  expect(await page.evaluate(() => 'bleSim' in window)).toBe(false);
  await expect(page.locator('#sim-mark')).toHaveCount(0);
  // A phone on real Bluetooth does not even download the simulation.
  expect(await loadedSimulatedRadio()).toBe(false);
});

test('the built app runs the simulated controllers only when asked, and marks them simulated', async ({
  page,
}) => {
  const loadedSimulatedRadio = watchSimulatedRadio(page);
  await openWithoutWebBluetooth(page, '/?platform=sim&controllers=demo');
  await runUntil(page, 'a simulated controller', async () => (await controllerTiles(page).count()) > 0);
  await expect(page.locator('#sim-mark')).toBeVisible();
  await expect(page.locator('#sim-mark')).toHaveText('Simulated');
  expect(await loadedSimulatedRadio()).toBe(true);
});
