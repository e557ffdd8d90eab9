// The dev server on the simulated controllers, started through Vite's own interface so that the
// address it gives is the one the server has taken, never one guessed before it listens.
import { createServer } from 'vite';

/** The port asked for is taken by another program, and the caller asked for that port alone. */
export class PortTakenError extends Error {
  constructor(port) {
    super(
      `Port ${port} is taken by another program. Stop that program, or start on another port: ` +
        `PORT=${port + 1} npm start`,
    );
    this.name = 'PortTakenError';
  }
}

/**
 * Starts the dev server on 127.0.0.1 at `port`; when it is taken, on the next free one, or with
 * `strict` fails with PortTakenError. Resolves once it listens, with the address it reports.
 */
export async function startDevServer({ port, strict = false, logLevel = 'info' }) {
  const server = await createServer({
    logLevel,
    server: { host: '127.0.0.1', port, strictPort: strict },
  });
  try {
    await server.listen();
  } catch (error) {
    await server.close();
    if (strict && /already in use/i.test(String(error?.message))) throw new PortTakenError(port);
    throw error;
  }
  const url = server.resolvedUrls?.local[0];
  if (!url) {
    await server.close();
    throw new Error('The dev server started but reports no address.');
  }
  return { url, close: () => server.close() };
}

/** What `npm start` says once the server listens. */
export function startedMessage(url) {
  return `Orvanta remote on simulated controllers: open ${url}`;
}
