// A small WebDriver BiDi client: chromedriver on a free port, one Chromium session with Web
// Bluetooth on, commands that resolve with their result, and events to wait for. Chromium's
// emulated adapter is reached only through BiDi's `bluetooth.*` commands.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import WebSocket from 'ws';
// @ts-expect-error plain ES module shared with the scripts
import { chromiumArgs, findChromedriver, findChromium } from '../../scripts/chromium.mjs';

export interface BidiEvent {
  method: string;
  params: Record<string, unknown> & { context?: string };
}

/**
 * One unanswered waitFor call. It leaves the list with the first event its match accepts, so it
 * resolves once.
 */
type Waiter = { match: (event: BidiEvent) => boolean; resolve: (event: BidiEvent) => void };

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe server has closed, because chromedriver has to bind that same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Polls with a 50 ms pause after each failed try, so the default 200 tries add up to at least 10
 * seconds. A rejected probe counts as "not yet". Only undefined keeps the loop going: null, false
 * or 0 would be returned as the value.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string, tries = 200): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('Gave up waiting for ' + what);
}

export class Bidi {
  /** Every event since the session began, oldest first. */
  readonly events: BidiEvent[] = [];
  private nextId = 0;
  /**
   * Commands still without a reply, keyed by the id they were sent with.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private waiters: Waiter[] = [];
  private handlers: ((event: BidiEvent) => void)[] = [];

  private constructor(
    private readonly socket: WebSocket,
    private readonly driver: ChildProcess,
    private readonly base: string,
    private readonly session: string,
  ) {
    // A message with a numeric id answers a command; without one it is an event. A reply whose id
    // is no longer pending is dropped silently.
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (typeof message.id === 'number') {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.type === 'error') waiting?.reject(new Error(`${message.error}: ${message.message}`));
        else waiting?.resolve(message.result);
        return;
      }
      const event = message as BidiEvent;
      // Stored before handlers and waiters run, so a match that searches `events` already finds
      // the current one there.
      this.events.push(event);
      if (process.env.BIDI_LOG) console.log('BIDI', JSON.stringify(event).slice(0, 400));
      for (const handler of this.handlers) handler(event);
      // One event may satisfy several waiters at once. Those it does not satisfy stay in their
      // order for later events.
      const [met, rest] = [
        this.waiters.filter((w) => w.match(event)),
        this.waiters.filter((w) => !w.match(event)),
      ];
      this.waiters = rest;
      for (const waiter of met) waiter.resolve(event);
    });
  }

  /** Starts chromedriver and a headless Chromium with Web Bluetooth (and a BiDi socket to it). */
  static async start(): Promise<Bidi> {
    const driverPath: string | null = findChromedriver();
    const chromium: string | null = findChromium();
    if (!driverPath || !existsSync(driverPath) || !chromium) {
      throw new Error('Chromium and chromedriver are needed: `npm test` installs them (apt chromium-driver)');
    }
    const port = await freePort();
    const driver = spawn(driverPath, [`--port=${port}`], { stdio: 'ignore' });
    const base = `http://127.0.0.1:${port}`;
    // Until chromedriver listens, fetch rejects, which the polling helper treats as not ready.
    await until(
      async () => ((await (await fetch(`${base}/status`)).json()).value.ready ? true : undefined),
      'chromedriver',
    );
    // Asking for `webSocketUrl: true` makes the driver return the address of a BiDi socket among
    // the session's capabilities.
    const response = await fetch(`${base}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        capabilities: {
          alwaysMatch: {
            browserName: 'chrome',
            webSocketUrl: true,
            'goog:chromeOptions': {
              binary: chromium,
              args: [
                ...chromiumArgs,
                '--headless=new',
                '--no-sandbox',
                '--enable-features=WebBluetooth',
                '--window-size=390,844',
              ],
            },
          },
        },
      }),
    });
    const { value } = await response.json();
    // No Bidi object exists yet whose close() could stop the driver, so it is killed here before
    // the error is thrown.
    if (!value?.capabilities?.webSocketUrl) {
      driver.kill();
      throw new Error('No BiDi session: ' + JSON.stringify(value));
    }
    const socket = new WebSocket(value.capabilities.webSocketUrl);
    // The ws library throws on a send while still connecting, so the client is handed out only
    // once the socket is open.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new Bidi(socket, driver, base, value.sessionId);
  }

  /**
   * Resolves with the `result` of the reply bearing the same id, or rejects with its error code
   * and message. T is a cast; the shape is not checked.
   */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (process.env.BIDI_LOG) console.log('SEND', method, JSON.stringify(params).slice(0, 200));
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so that the reply finds its entry.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Runs for every later event (the emulated peripheral's side of the conversation). */
  onEvent(handler: (event: BidiEvent) => void): void {
    // Handlers stay for the life of the client and run in the order they were added, so one meant
    // for a single tab must compare the event's context itself.
    this.handlers.push(handler);
  }

  /** The first event of this method (and matching the test) from now on, or one already seen after `since`. */
  waitFor(
    method: string,
    match: (params: BidiEvent['params']) => boolean = () => true,
    since?: number,
  ): Promise<BidiEvent> {
    const test = (event: BidiEvent): boolean => event.method === method && match(event.params);
    // `since` is an index into `events`, usually its length noted before the action: 12 skips
    // events 0 to 11 and searches from the 13th. Lookup and registration happen in the same
    // synchronous run, so no event can slip between them.
    if (since !== undefined) {
      const seen = this.events.slice(since).find(test);
      if (seen) return Promise.resolve(seen);
    }
    return new Promise((resolve) => this.waiters.push({ match: test, resolve }));
  }

  /** Evaluates in the page; `userActivation` gives the call a user gesture. */
  async evaluate<T>(context: string, expression: string, userActivation = false): Promise<T> {
    const result = await this.send<{
      type: string;
      result?: { value?: T };
      exceptionDetails?: { text: string };
    }>('script.evaluate', {
      expression,
      target: { context },
      awaitPromise: true,
      userActivation,
      resultOwnership: 'none',
      serializationOptions: { maxObjectDepth: 4 },
    });
    // A script that throws still counts as a successful command in BiDi, so the exception has to
    // be turned into a rejection here.
    if (result.type === 'exception') throw new Error(result.exceptionDetails?.text ?? 'script failed');
    return (result.result as { value?: T } | undefined)?.value as T;
  }

  /** Waits until the expression (JSON-serialised) is truthy in the page, and returns it. */
  until<T>(context: string, expression: string, what: string): Promise<T> {
    return until(async () => {
      // Passing JSON text brings objects back plain instead of in BiDi's own serialised form. The
      // `?? null` is needed because JSON.stringify(undefined) gives no text to parse.
      const text = await this.evaluate<string>(context, `JSON.stringify((() => ${expression})() ?? null)`);
      const value = JSON.parse(text) as T | null;
      // Falsy results become undefined to keep the polling going, so 0, false and '' are never
      // returned. An expression that throws is tried again as well.
      return value ? value : undefined;
    }, what);
  }

  async close(): Promise<void> {
    // A failed delete is ignored so that the socket and the driver process are still shut down.
    await fetch(`${this.base}/session/${this.session}`, { method: 'DELETE' }).catch(() => undefined);
    this.socket.close();
    this.driver.kill();
  }
}
