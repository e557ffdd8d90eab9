// The installed app: the production build, served by a local server that the test stops, starts
// without a network from what its service worker precached, and a new build is picked up at the
// next start (never under the page that is running). Each start runs on the paused test clock; the
// service worker installs, precaches and updates outside the page, in real time beside that clock,
// so the test polls for it.
import {
  cpSync,
  createReadStream,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { AT_ONCE, runUntilExpected } from './fixtures/clock';
import { loadApp, startApp } from './fixtures/startApp';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** A static server whose folder can be swapped, on one port (a service worker is bound to its origin). */
class BuildServer {
  root = '';
  private server: Server | null = null;
  port = 0;

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
      let file = join(this.root, path);
      if (!file.startsWith(this.root) || !existsSync(file) || statSync(file).isDirectory()) {
        file = join(this.root, 'index.html');
      }
      response.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
      response.setHeader('cache-control', 'no-cache');
      createReadStream(file).pipe(response);
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  }
}

/**
 * Builds the app into a folder of its own; `stamp` tells the builds apart, in a file of its own and
 * in the entry chunk (so that each build's chunk is a new file to the service worker).
 */
async function buildApp(outDir: string, stamp: number): Promise<void> {
  const stampFile: Plugin = {
    name: 'build-stamp',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'build-stamp.json', source: JSON.stringify({ stamp }) });
    },
    // A statement, not a comment: the minifier keeps it, so the chunk and its name change.
    renderChunk: (code, chunk) => (chunk.isEntry ? `${code};globalThis.buildStamp=${stamp};` : null),
  };
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    plugins: [stampFile],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

/** A copy of a build whose entry chunk the deploy cut in half, as a broken upload leaves it. */
function garbledCopy(from: string, to: string): void {
  cpSync(from, to, { recursive: true });
  const page = readFileSync(join(to, 'index.html'), 'utf8');
  const entry = /<script type="module" crossorigin src="\/(assets\/index-[^"]+\.js)"/.exec(page)![1];
  const code = readFileSync(join(to, entry), 'utf8');
  writeFileSync(join(to, entry), code.slice(0, code.length >> 1));
}

const APP = '/?platform=sim&controllers=none';

/** A start of the app in a new tab of the context, on the paused test clock. */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await startApp(page, { url: APP });
  await expect(page.locator('#bt-scan-button .bt-scan-primary')).toHaveText(/Find/);
  return page;
}

const stampOf = (page: Page) =>
  page.evaluate(async () => ((await (await fetch('/build-stamp.json')).json()) as { stamp: number }).stamp);

let folder = '';
const server = new BuildServer();

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orvanta-pwa-'));
  await buildApp(join(folder, 'one'), 1);
  await buildApp(join(folder, 'two'), 2);
  await buildApp(join(folder, 'three'), 3);
  garbledCopy(join(folder, 'three'), join(folder, 'garbled'));
  server.root = join(folder, 'one');
  await server.start();
});

test.afterAll(async () => {
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
});

test('the installed app starts offline with its documents, font, pictures and sounds; a new build comes at the next start', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ baseURL: `http://127.0.0.1:${server.port}` });
  const first = await openApp(context);
  // Installable: the manifest and its icons are served.
  const manifest = await first.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link
      ? ((await (await fetch(link.href)).json()) as {
          id: string;
          name: string;
          orientation: string;
          icons: { src: string }[];
        })
      : null;
  });
  expect(manifest).toMatchObject({ id: './', name: 'Orvanta remote', orientation: 'any' });
  expect(manifest?.icons.length).toBeGreaterThanOrEqual(3);
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // No server at all: the next start comes from the precache.
  await server.stop();
  await first.close();
  const offline = await openApp(context);
  expect(await offline.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const packaged = await offline.evaluate(async () => {
    const paths = [
      '/config/init.json',
      '/config/vrn-controls.html',
      '/config/keygen-help-orvanta-coach.html',
      '/config/keygen_help_upfit.gif',
      '/config/orvanta-logo.svg',
      '/config/power-on.mp3',
      '/fonts/galvaridge.woff2',
      '/icons/app-icon-192.png',
    ];
    return Promise.all(paths.map(async (path) => [path, (await fetch(path)).ok] as const));
  });
  expect(packaged.filter(([, ok]) => !ok)).toEqual([]);
  expect(await stampOf(offline)).toBe(1);
  await offline.close();

  // A new build on the server: the running app keeps its own, and takes the new one at its next start.
  server.root = join(folder, 'two');
  await server.start();
  const running = await openApp(context);
  await running.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect
    .poll(() =>
      running.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
    )
    .toBe(true);
  expect(await stampOf(running)).toBe(1);
  await running.close();

  let stamp = 1;
  for (let start = 0; stamp === 1 && start < 20; start++) {
    const next = await openApp(context);
    stamp = await stampOf(next);
    await next.close();
  }
  expect(stamp).toBe(2);
  await context.close();
});

test('a garbled deploy: the new worker fails its install and the installed app goes on starting; a page that cannot run says so', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  server.root = join(folder, 'one');
  const context = await browser.newContext({ baseURL: `http://127.0.0.1:${server.port}` });
  const first = await openApp(context);
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await first.close();

  server.root = join(folder, 'garbled');
  const running = await openApp(context);
  const installOutcome = await running.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const installing = registration.installing;
    if (installing && installing.state !== 'redundant') {
      await new Promise<void>((settled) => {
        installing.addEventListener('statechange', () => {
          if (installing.state === 'installed' || installing.state === 'redundant') settled();
        });
      });
    }
    return { waiting: registration.waiting !== null, installed: installing?.state ?? 'none' };
  });
  // The file the deploy cut short fails its integrity: the new worker goes, the installed one stays.
  expect(installOutcome).toEqual({ waiting: false, installed: 'redundant' });
  await running.close();
  for (let start = 0; start < 2; start++) {
    const next = await openApp(context);
    expect(await stampOf(next)).toBe(1);
    await next.close();
  }
  await context.close();

  // Without an installed version to fall back on, the page cannot run its code: it says so, with a
  // way to reload, instead of the splash for ever.
  const fresh = await browser.newContext({
    baseURL: `http://127.0.0.1:${server.port}`,
    serviceWorkers: 'block',
  });
  const page = await fresh.newPage();
  await loadApp(page, { url: APP });
  const failure = page.locator('#startup-failure');
  await runUntilExpected(page, () => expect(failure).toBeVisible(AT_ONCE));
  await expect(failure).toContainText('The app could not start.');
  await expect(page.getByRole('button', { name: 'Reload' })).toBeFocused();
  // Once the deploy is whole again, Reload starts the app.
  server.root = join(folder, 'three');
  await page.getByRole('button', { name: 'Reload' }).click();
  await runUntilExpected(page, () =>
    expect(page.locator('#bt-scan-button .bt-scan-primary')).toHaveText(/Find/, AT_ONCE),
  );
  await expect(failure).toBeHidden();
  await fresh.close();
});
