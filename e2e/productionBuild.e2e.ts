// The production build as a phone's browser gets it: built into a temporary directory and served by
// vite preview, so the platform is chosen the way it is chosen for real users (the dev server of
// the other browser tests always runs on the simulated radio).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { build, type PreviewServer, preview } from 'vite';
import { AT_ONCE, runUntil, runUntilExpected } from './fixtures/clock';
import { dragArrowTo } from './fixtures/gestures';
import { fillPin } from './fixtures/pinEntry';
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

declare global {
  interface Window {
    /** Every Content-Security-Policy violation the page reported, as "directive: blocked". */
    policyViolations?: string[];
    /** Set by script that markup in a packaged file tries to run. */
    ranInlineScript?: string;
  }
}

/** Records every policy violation of the page from its first byte on. */
async function recordPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const violations: string[] = [];
    window.policyViolations = violations;
    document.addEventListener('securitypolicyviolation', (event) =>
      violations.push(`${event.effectiveDirective}: ${event.blockedURI || 'inline'}`),
    );
  });
  return () => page.evaluate(() => window.policyViolations ?? []);
}

test('the built page carries a strict Content-Security-Policy and no source maps', async () => {
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(page)?.[1];
  const directives = policy?.replaceAll('&#39;', "'").split('; ') ?? [];
  expect(directives).toEqual(
    expect.arrayContaining(["script-src 'self'", "object-src 'none'", "base-uri 'none'"]),
  );
  expect(policy).not.toContain('unsafe');
  // Before every script it governs.
  expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<script'));
  const files = readdirSync(outDir, { recursive: true }).map(String);
  expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
  const scripts = files.filter((file) => file.endsWith('.js'));
  const mapped = scripts.filter((file) =>
    readFileSync(join(outDir, file), 'utf8').includes('sourceMappingURL'),
  );
  expect(mapped).toEqual([]);
});

test.describe('on a wide screen, with the demo bench', () => {
  test.use({
    viewport: { width: 1440, height: 900 },
    isMobile: false,
    hasTouch: false,
    actionTimeout: 10_000,
  });

  test('the whole journey breaks no rule of the policy: find, pair, operate, settings, menu, windows, back', async ({
    page,
  }) => {
    const violations = await recordPolicyViolations(page);
    await startApp(page, { url: new URL('/?platform=sim&controllers=demo', origin).href });
    const tiles = controllerTiles(page);
    await runUntil(page, 'three controllers', async () => (await tiles.count()) === 3);
    await page.clock.runFor(400);
    const rows = (await page.locator('#bt-device-lists').boundingBox())!;
    await dragArrowTo(page, rows.y + rows.height);
    const pad = page.locator('#controls .control-device[connected="1"]');
    await runUntil(page, 'connected', async () => (await pad.count()) > 0);
    const shown = (selector: string) => async () =>
      /\bshown\b/.test((await page.locator(selector).getAttribute('class')) ?? '');
    await runUntil(page, 'key help', shown('.info-overlay'));

    // The bench card of the controller on the pad: its device ID is "mac" and its address's digits.
    const deviceId = (await pad.first().getAttribute('device'))!;
    const address = deviceId.slice(3).match(/../g)!.join(':');
    const card = page.locator(`.sim-card[data-address="${address}"]`);
    await card.getByRole('button', { name: 'Generate key' }).click();
    await runUntil(page, 'PIN overlay', shown('.security-overlay'));
    await fillPin(page, '2468');
    await page.locator('.security-overlay .auth-confirm').click();
    await runUntil(
      page,
      'encrypted',
      async () => (await card.locator('.sim-badge').nth(2).textContent()) === 'Encrypted',
    );
    // The clock runs only in the test's steps: the overlays are to have faded away before a click.
    await runUntil(page, 'overlays down', async () => !(await shown('.info-overlay')()));
    await page.clock.runFor(1000);
    await page.locator('.power-button').click();
    await runUntil(
      page,
      'POWER on',
      async () => (await card.locator('.sim-power').textContent()) === 'POWER on',
    );

    await pad.first().getByRole('button', { name: 'Settings' }).click();
    await runUntil(page, 'settings', shown('.config-overlay'));
    // The controller's information, asked and shown.
    await page.locator('.config-overlay .app-and-hardware-info').dispatchEvent('pointerdown');
    await page.clock.runFor(2000);
    await page.locator('.config-overlay .config-closer').click();
    await runUntil(page, 'settings closed', async () => !(await shown('.config-overlay')()));
    await page.locator('#navbar-back').click();
    await runUntil(page, 'device list', async () => (await tiles.count()) > 0);

    await runUntil(page, 'menu button', () => page.locator('#navbar-menu').isVisible());
    await page.locator('#navbar-menu').click();
    await page.clock.runFor(1000);
    for (const item of ['aboutGalvaridge', 'clearSecurityKeys']) {
      await page.locator(`[id="config-menu-items-${item}"]`).click();
      await runUntil(page, 'pop-up window', async () => (await popUpTitle(page).textContent()) !== '');
      await page.keyboard.press('Escape');
      await page.clock.runFor(1000);
    }
    expect(await violations()).toEqual([]);
  });
});

test('markup in the packaged files runs no script: an onerror in the init file, an onbegin in a controls document', async ({
  page,
}) => {
  const violations = await recordPolicyViolations(page);
  await page.route('**/config/init.json', async (route) => {
    const file = await (await route.fetch()).json();
    file.app.config.branding.connectInstructions =
      '<img src="missing.png" onerror="window.ranInlineScript=(window.ranInlineScript||\'\')+\'init file;\'">';
    await route.fulfill({ json: file });
  });
  await page.route('**/config/vrn-controls.html', async (route) => {
    const document = await (await route.fetch()).text();
    const animation =
      '<svg><rect width="1" height="1"><animate attributeName="x" to="1" dur="0.1s" ' +
      "onbegin=\"window.ranInlineScript=(window.ranInlineScript||'')+'controls document;'\"/></rect></svg>";
    await route.fulfill({ body: document.replace('</div>', `</div>${animation}`), contentType: 'text/html' });
  });
  await startApp(page, { url: new URL('/?platform=sim&controllers=demo', origin).href });
  const tiles = controllerTiles(page);
  await runUntil(page, 'controllers', async () => (await tiles.count()) > 0);
  const rows = (await page.locator('#bt-device-lists').boundingBox())!;
  await dragArrowTo(page, rows.y + rows.height);
  await runUntil(page, 'the pad', async () => (await page.locator('#controls animate').count()) > 0);
  await page.clock.runFor(2000);
  expect(await page.evaluate(() => window.ranInlineScript)).toBeUndefined();
  const blocked = await violations();
  expect(blocked.length).toBeGreaterThanOrEqual(2);
  expect(new Set(blocked)).toEqual(new Set(['script-src-attr: inline']));
});
