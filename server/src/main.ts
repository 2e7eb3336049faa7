import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { startHashing } from './security/passwords.js';

// After the grace period, whatever still holds up the close (a mail server that stopped
// answering mid-delivery, a worker that does not end) ends with the process.
const BACKSTOP_MS = 30_000;

const config = loadConfig();
const app = await buildApp(config);

let closing = false;

/**
 * Stops taking connections, lets the requests in flight finish (for at most
 * `SHUTDOWN_GRACE_SECONDS`, then their connections are cut), then closes what the app holds
 * (its `onClose` hooks: the mail deliveries under way, the document workers, the database)
 * and exits with 0. A second signal exits at once.
 */
async function shutdown(): Promise<void> {
  if (closing) process.exit(1);
  closing = true;
  const cut = setTimeout(() => {
    app.log.warn('shutdown: requests still running after the grace period were cut');
    app.server.closeAllConnections();
  }, config.shutdownGraceMs);
  setTimeout(() => {
    console.error('Shutdown did not finish in time.');
    process.exit(1);
  }, config.shutdownGraceMs + BACKSTOP_MS).unref();
  try {
    await app.close();
    clearTimeout(cut);
    process.exit(0);
  } catch (err) {
    console.error('Shutdown failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());

await app.listen({ port: config.port, host: config.host });
startHashing();
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
// The port listened on, which PORT=0 leaves to the system.
const { port } = app.server.address() as AddressInfo;
console.log(`QOR Center App running at http://${shownHost}:${port}`);
