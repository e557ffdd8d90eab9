// @vitest-environment node
// The Web Bluetooth central against Chromium's own Web Bluetooth stack, whose adapter and
// peripherals are emulated over WebDriver BiDi: the app runs as a user would run it in Chrome
// (?platform=web), and the test plays the controller through `bluetooth.*` commands. Chromium's
// emulation cannot push notifications, so the receive side is covered by the simulated radio.

import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { Bidi, type BidiEvent } from './bidi';

const SERVICE = '1a6b093f-3e81-4e2a-bad8-67dbd81acfbe';
const CONTROL_SEND = '214fcb1a-711b-4e01-a7ca-34a04d6d083c';
const CONTROL_RECEIVE = '02b97941-f127-4c8a-a3dd-3ce1b78f7a13';
const HEART_RATE = '0000180d-0000-1000-8000-00805f9b34fb';
const CLIENT_CONFIGURATION = '00002902-0000-1000-8000-00805f9b34fb';

// GATT status codes of the emulation's connection answers.
const GATT_SUCCESS = 0;
const GATT_REFUSED = 0x85;

let server: ViteDevServer;
let bidi: Bidi;
let url: string;
const tabs: string[] = [];

beforeAll(async () => {
  server = await createServer({
    configFile: 'vite.config.ts',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'silent',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('no dev server address');
  url = `http://127.0.0.1:${address.port}/?platform=web`;
  bidi = await Bidi.start();
  await bidi.send('session.subscribe', { events: ['bluetooth', 'log.entryAdded'] });
}, 120_000);

// Chromium's emulation reports a peripheral's events to every tab that emulates one at that
// address: each test closes its tab and has addresses of its own.
afterEach(async () => {
  for (const context of tabs.splice(0)) await bidi.send('browsingContext.close', { context });
});

afterAll(async () => {
  await bidi?.close();
  await server?.close();
});

interface Controller {
  address: string;
  name: string;
  /** The service it advertises. */
  advertised: string;
  /** What the emulated controller answers to a connection attempt. */
  connection: number;
  /** Whether it offers the product's service once connected. */
  gatt: boolean;
}

/**
 * A fresh tab with the adapter on and the given peripherals in range; the controller side
 * answers connection attempts, subscriptions and writes as told. Returns the tab's context.
 */
async function openApp(peripherals: Controller[], adapter: 'powered-on' | 'absent' = 'powered-on') {
  const { context } = await bidi.send<{ context: string }>('browsingContext.create', { type: 'tab' });
  tabs.push(context);
  // The emulation is set up on a page of the app's origin and outlives the navigation to the app,
  // so the app's start-up already meets the emulated adapter.
  await bidi.send('browsingContext.navigate', {
    context,
    url: new URL('/config/init.json', url).href,
    wait: 'complete',
  });
  await bidi.send('bluetooth.simulateAdapter', { context, state: adapter });
  for (const p of peripherals) {
    await bidi.send('bluetooth.simulatePreconnectedPeripheral', {
      context,
      address: p.address,
      name: p.name,
      manufacturerData: [],
      knownServiceUuids: [p.advertised],
    });
  }
  for (const p of peripherals.filter((p) => p.gatt)) {
    const at = { context, address: p.address };
    await bidi.send('bluetooth.simulateService', { ...at, uuid: SERVICE, type: 'add' });
    for (const [uuid, properties] of [
      [CONTROL_SEND, { write: true }],
      [CONTROL_RECEIVE, { notify: true }],
    ] as const) {
      await bidi.send('bluetooth.simulateCharacteristic', {
        ...at,
        serviceUuid: SERVICE,
        characteristicUuid: uuid,
        characteristicProperties: properties,
        type: 'add',
      });
    }
    // The client configuration descriptor, through which a subscription is made.
    await bidi.send('bluetooth.simulateDescriptor', {
      ...at,
      serviceUuid: SERVICE,
      characteristicUuid: CONTROL_RECEIVE,
      descriptorUuid: CLIENT_CONFIGURATION,
      type: 'add',
    });
  }
  const byAddress = new Map(peripherals.map((p) => [p.address, p]));
  bidi.onEvent((event: BidiEvent) => {
    const params = event.params;
    if (params.context !== context) return;
    const peripheral = byAddress.get(String(params.address));
    if (!peripheral) return;
    if (event.method === 'bluetooth.gattConnectionAttempted') {
      void bidi.send('bluetooth.simulateGattConnectionResponse', {
        context,
        address: peripheral.address,
        code: peripheral.connection,
      });
    }
    if (event.method === 'bluetooth.characteristicEventGenerated') {
      const type = String(params.type);
      const answer = type === 'write-with-response' ? 'write' : type;
      if (['write', 'subscribe-to-notifications', 'unsubscribe-from-notifications'].includes(answer)) {
        void bidi.send('bluetooth.simulateCharacteristicResponse', {
          context,
          address: peripheral.address,
          serviceUuid: params.serviceUuid,
          characteristicUuid: params.characteristicUuid,
          type: answer,
          code: GATT_SUCCESS,
        });
      }
    }
  });
  await bidi.send('browsingContext.navigate', { context, url, wait: 'complete' });
  // The app's own first scan has begun, or ended at once with nothing chosen before to list (or
  // found no adapter), so a press from now on is the user's.
  await bidi.until(
    context,
    `document.querySelector('#bt-scan-button.scanning, #pop-up-window.shown, .bt-chooser-hint:not([hidden])') !== null`,
    'the app',
  );
  return context;
}

const buttonText = (context: string) =>
  bidi.evaluate<string>(context, `document.querySelector('#bt-scan-button .bt-scan-primary').textContent`);

async function centreOf(context: string, selector: string): Promise<{ x: number; y: number }> {
  return bidi.until(
    context,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
      return r && r.width > 0 ? { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) } : null; })()`,
    selector,
  );
}

/** Real pointer input (trusted events, a user gesture as the chooser needs). */
function mouse(context: string, actions: Record<string, unknown>[]) {
  return bidi.send('input.performActions', { context, actions: [{ type: 'pointer', id: 'mouse', actions }] });
}

async function press(context: string, selector: string): Promise<void> {
  const { x, y } = await centreOf(context, selector);
  await mouse(context, [
    { type: 'pointerMove', x, y },
    { type: 'pointerDown', button: 0 },
    { type: 'pointerUp', button: 0 },
  ]);
}

/** Drags the connect arrow down onto the row, slowly, and holds it still before letting go. */
async function dragArrowOntoRow(context: string): Promise<void> {
  const from = await centreOf(context, '#bt-drag-arrow');
  const row = await centreOf(context, '#bt-device-lists');
  await mouse(context, [
    { type: 'pointerMove', ...from },
    { type: 'pointerDown', button: 0 },
    { type: 'pointerMove', x: from.x, y: row.y, duration: 400 },
    { type: 'pause', duration: 200 },
    { type: 'pointerUp', button: 0 },
  ]);
}

/** Stops the scan the app started by itself, then presses again: the user's own scan. */
async function startUsersScan(context: string): Promise<number> {
  // A press in the first 250 ms of a scan is taken for a bounce: press until the scan has stopped.
  for (let tries = 0; (await buttonText(context)) === 'Finding devices...'; tries++) {
    if (tries === 50) throw new Error('the scan does not stop');
    await press(context, '#bt-scan-button');
  }
  const since = bidi.events.length;
  await press(context, '#bt-scan-button');
  return since;
}

// The window's content goes in once it has grown open, when its content area becomes scrollable.
const popUp = (context: string) =>
  bidi.until<{ title: string; text: string }>(
    context,
    `document.querySelector('#pop-up-window.shown .pop-up-content.scrollable') && {
      title: document.querySelector('#pop-up-window .pop-up-title').textContent,
      text: document.querySelector('#pop-up-window .pop-up-content').textContent }`,
    'a pop-up',
  );

const storedRecords = (context: string) =>
  bidi.evaluate<string>(
    context,
    `JSON.stringify(Object.keys(localStorage).sort().map((k) => [k, localStorage.getItem(k)]))`,
  );

/** Accepts the device in the chooser; it shows up as the centred tile. */
async function pick(context: string, prompt: BidiEvent, device: Controller): Promise<void> {
  await bidi.send('bluetooth.handleRequestDevicePrompt', {
    context,
    prompt: prompt.params.prompt,
    accept: true,
    device: device.address,
  });
  const tile = await bidi.until<string>(
    context,
    `document.querySelector('.bt-device.centred .bt-device-name')?.textContent`,
    'the tile',
  );
  expect(tile).toBe(device.name);
}

let addresses = 0;
/** A controller of the product with an address no other test uses. */
function controller(overrides: Partial<Controller> = {}): Controller {
  const address = `0A:00:00:00:00:${(++addresses).toString(16).padStart(2, '0').toUpperCase()}`;
  return {
    address,
    name: 'Varnholde 7',
    advertised: SERVICE,
    connection: GATT_SUCCESS,
    gatt: true,
    ...overrides,
  };
}

describe('Web Bluetooth central in Chromium', () => {
  test('chooser on the product services, connection, subscription, first frames, link loss to reconnection', async () => {
    const varnholde = controller();
    const belt = controller({ name: 'Belt', advertised: HEART_RATE, gatt: false });
    const context = await openApp([varnholde, belt]);
    const since = await startUsersScan(context);
    const prompt = await bidi.waitFor(
      'bluetooth.requestDevicePromptUpdated',
      (p) => p.context === context,
      since,
    );
    // The app's own start-up scan opened no chooser: this one came from the press.
    const prompts = bidi.events
      .slice(0, since)
      .filter((e) => e.method === prompt.method && e.params.context === context);
    expect(prompts).toEqual([]);
    // Only the product's controller is offered, not the heart-rate belt beside it.
    expect((prompt.params.devices as { id: string }[]).map((d) => d.id)).toEqual([varnholde.address]);
    await pick(context, prompt, varnholde);

    const beforeConnect = bidi.events.length;
    await dragArrowOntoRow(context);
    const subscribed = await bidi.waitFor(
      'bluetooth.characteristicEventGenerated',
      (p) => p.context === context && p.type === 'subscribe-to-notifications',
      beforeConnect,
    );
    expect(String(subscribed.params.characteristicUuid).toLowerCase()).toBe(CONTROL_RECEIVE);

    const writes = (): BidiEvent[] =>
      bidi.events
        .slice(beforeConnect)
        .filter(
          (e) =>
            e.method === 'bluetooth.characteristicEventGenerated' &&
            e.params.context === context &&
            e.params.type === 'write-with-response',
        );
    await bidi.waitFor('bluetooth.characteristicEventGenerated', () => writes().length >= 3, beforeConnect);
    // The ping announcement in clear, its first packet sent twice: format 0, IDs 129 and 130, ping
    // command 0, pings on, 500 ms, 6 missed pings, and the check byte (XOR of the packet).
    const announcement = (id: number, check: number) => [
      CONTROL_SEND,
      [0, id, 0, 1, 0x01, 0xf4, 6, 0, 0, 0, 0, 0, 0, 0, 0, check],
    ];
    expect(
      writes()
        .slice(0, 3)
        .map((w) => [String(w.params.characteristicUuid).toLowerCase(), w.params.data]),
    ).toEqual([announcement(129, 0x73), announcement(129, 0x73), announcement(130, 0x70)]);

    const beforeLoss = bidi.events.length;
    await bidi.send('bluetooth.simulateGattDisconnection', { context, address: varnholde.address });
    // The reconnect overlay comes up and the app attempts the link again.
    await bidi.until(
      context,
      `document.querySelector('.reconnect-overlay.shown') !== null`,
      'the reconnect overlay',
    );
    await bidi.waitFor('bluetooth.gattConnectionAttempted', (p) => p.context === context, beforeLoss);
  }, 60_000);

  test.each([
    ['a chooser the user closes', {}, false, 'No device chosen'],
    [
      'a device that refuses the connection',
      { connection: GATT_REFUSED },
      true,
      'Could not reach the device',
    ],
    ['a device without the service', { gatt: false }, true, 'Not a device for this app'],
  ])(
    '%s ends on the selection screen with a message, records untouched',
    async (_, overrides, accept, title) => {
      const device = controller(overrides);
      const context = await openApp([device]);
      const before = await storedRecords(context);
      const since = await startUsersScan(context);
      const prompt = await bidi.waitFor(
        'bluetooth.requestDevicePromptUpdated',
        (p) => p.context === context,
        since,
      );
      await bidi.send('bluetooth.handleRequestDevicePrompt', {
        context,
        prompt: prompt.params.prompt,
        accept,
        ...(accept ? { device: device.address } : {}),
      });
      expect((await popUp(context)).title).toBe(title);
      expect(await buttonText(context)).toBe('Find devices.');
      expect(await storedRecords(context)).toBe(before);
    },
    60_000,
  );

  test('no Bluetooth adapter: the "Please enable Bluetooth" window of a browser', async () => {
    // Chromium reads a present adapter as available even when it is off; its chooser says so then.
    const context = await openApp([controller()], 'absent');
    // The start-up scan finds no adapter.
    const shown = await popUp(context);
    expect(shown.title).toBe('Please enable Bluetooth');
    expect(shown.text).toContain('It appears that Bluetooth is not enabled.');
    expect(await buttonText(context)).toBe('Find devices.');
  }, 60_000);
});
