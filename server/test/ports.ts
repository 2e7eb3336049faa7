/**
 * The ports the test servers listen on. By default each takes any free port the system gives.
 * With TEST_PORT_BASE set, they keep to the 70 ports from it up, each suite in a block of ten
 * of its own (the end-to-end backend, the listening server tests, the fake mail servers of the
 * SMTP tests, the server processes the shutdown tests start, the test run's PostgreSQL, the backend
 * instances on one store and their proxy, the fake mail servers of the outbox's tests), for a machine whose firewall or other work leaves only a
 * known range free.
 */
const BLOCKS = {
  e2e: 0,
  requests: 10,
  mail: 20,
  processes: 30,
  postgres: 40,
  instances: 50,
  outbox: 60,
} as const;
const BLOCK_SIZE = 10;
const SPAN = Object.keys(BLOCKS).length * BLOCK_SIZE;

/** TEST_PORT_BASE, checked; null when it is not set. */
export function portBase(env: NodeJS.ProcessEnv = process.env): number | null {
  const raw = env['TEST_PORT_BASE']?.trim();
  if (!raw) return null;
  const base = Number(raw);
  if (!Number.isInteger(base) || base < 1024 || base + SPAN > 65_536) {
    throw new Error(`TEST_PORT_BASE must be a whole number from 1024 to ${65_536 - SPAN}`);
  }
  return base;
}

/**
 * Gives the ports of one suite's block in turn, the first again after the tenth; 0 (any free
 * port) for each when TEST_PORT_BASE is not set.
 */
export function testPorts(block: keyof typeof BLOCKS): () => number {
  const base = portBase();
  let next = 0;
  return () => (base === null ? 0 : base + BLOCKS[block] + (next++ % BLOCK_SIZE));
}
