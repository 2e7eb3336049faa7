// @ts-check
// A TCP proxy on loopback that hands each connection to the next backend in turn, and to the
// one after it when that refuses (a dead process), as a load balancer's passive check does.
// For the tests and the benchmark of several instances.
import { createConnection, createServer } from 'node:net';

/**
 * @typedef {{ port: number, backends: number[], close: () => Promise<void> }} Proxy
 * `backends` may change while the proxy runs; `close` cuts every connection and stops it.
 */

/**
 * @param {number} port the port to listen on (0: any free one)
 * @returns {Promise<Proxy>}
 */
export async function roundRobin(port) {
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  let next = 0;
  /** @param {import('node:net').Socket} socket */
  const track = (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  /** @type {Proxy} */
  const proxy = { port: 0, backends: [], close: async () => {} };
  const server = createServer((client) => {
    track(client);
    client.pause();
    // Each backend once, from the next one in turn on.
    const first = next++;
    /** @param {number} tried */
    const connect = (tried) => {
      const { backends } = proxy;
      if (tried === backends.length) {
        client.destroy();
        return;
      }
      const backend = /** @type {number} */ (backends[(first + tried) % backends.length]);
      const upstream = createConnection({ port: backend, host: '127.0.0.1' });
      track(upstream);
      let connected = false;
      upstream.once('error', () => {
        // Refused before a byte went through: the next backend takes the connection.
        if (!connected) connect(tried + 1);
      });
      upstream.once('connect', () => {
        connected = true;
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
        // The ends pass through the pipes, after the last bytes; a reset cuts the other side.
        upstream.once('close', (hadError) => {
          if (hadError) client.destroy();
        });
        client.once('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    };
    client.on('error', () => undefined);
    connect(0);
  });
  await new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(undefined)));
  proxy.port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  proxy.close = async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(() => resolve(undefined)));
  };
  return proxy;
}
