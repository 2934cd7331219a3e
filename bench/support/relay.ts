/** A counting relay between a benchmark's database client and the database server. */
import { createServer, connect, type Server } from 'node:net';

/** How long the connection stays quiet before an answer counts as complete. */
const QUIET_MS = 300;

/** A TCP relay to the database that counts the bytes sent to the client. */
export async function relay(target: number): Promise<{ port: number; received: () => number; close: () => Promise<void> }> {
  let received = 0;
  let last = performance.now();
  const server: Server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    // Small frames go on at once, as between the client and the server themselves.
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    upstream.on('data', (chunk) => {
      received += chunk.length;
      last = performance.now();
    });
    upstream.pipe(client);
    client.pipe(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  relayLast = () => last;
  return { port, received: () => received, close: () => new Promise((r) => server.close(() => r())) };
}
let relayLast = () => performance.now();

/** Waits (on the latest relay) until something has arrived since `since` and then nothing for a while; the time of the last byte. */
export async function quiet(since = 0): Promise<number> {
  for (;;) {
    await new Promise((r) => setTimeout(r, 50));
    const last = relayLast();
    if (last > since && performance.now() - last >= QUIET_MS) return last;
  }
}

