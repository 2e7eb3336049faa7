import { buildApp } from './app.js';
import { loadConfig } from './config.js';

const config = loadConfig();
const app = await buildApp(config);

let closing = false;
async function shutdown(): Promise<void> {
  if (closing) return;
  closing = true;
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    console.error('Shutdown failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());

await app.listen({ port: config.port, host: config.host });
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`QOR Center App running at http://${shownHost}:${config.port}`);
