// @vitest-environment node
// `npm start` tells the address the server has taken: the port asked for, the next free one when
// another program holds it, or, when that port alone was asked for, words saying so.
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { PortTakenError, startDevServer, startedMessage } from '../../scripts/dev-server.mjs';

const open: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  for (const server of open.splice(0)) await server.close();
});

/** Another program holding a port of 127.0.0.1; gives the port. */
async function holdPort(): Promise<number> {
  const holder: Server = createServer();
  holder.listen(0, '127.0.0.1');
  await once(holder, 'listening');
  open.push({ close: () => new Promise<void>((done) => holder.close(() => done())) });
  const address = holder.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

test('with its port taken by another program the server takes the next free one and says that one', async () => {
  const taken = await holdPort();
  const server = await startDevServer({ port: taken, logLevel: 'silent' });
  open.push(server);
  const port = Number(new URL(server.url).port);
  expect(port).toBeGreaterThan(taken);
  expect(startedMessage(server.url)).toBe(
    `Orvanta remote on simulated controllers: open http://127.0.0.1:${port}/`,
  );
  const page = await fetch(server.url);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('id="splash"');
});

test('asked for that port alone, a taken one fails in words that say how to go on', async () => {
  const taken = await holdPort();
  const started = startDevServer({ port: taken, strict: true, logLevel: 'silent' });
  await expect(started).rejects.toBeInstanceOf(PortTakenError);
  await expect(started).rejects.toThrow(`Port ${taken} is taken by another program.`);
  await expect(started).rejects.toThrow(`PORT=${taken + 1} npm start`);
});
