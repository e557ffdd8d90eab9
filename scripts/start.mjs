// Starts the app on the simulated controllers and prints the address to open: the one the server
// reports once it listens. PORT asks for a port of one's own; without it the server takes 5173, or
// the next free port when another program has that one.
import { PortTakenError, startDevServer, startedMessage } from './dev-server.mjs';

const asked = process.env.PORT;
const port = asked === undefined ? 5173 : Number(asked);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a port number from 1 to 65535, not "${asked}".`);
  process.exit(1);
}
try {
  const { url } = await startDevServer({ port, strict: asked !== undefined });
  console.log(`\n${startedMessage(url)}\n`);
} catch (error) {
  console.error(error instanceof PortTakenError ? error.message : `The dev server could not start: ${error}`);
  process.exit(1);
}
