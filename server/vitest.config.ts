import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts'],
    // Each file builds its own app on its own temp database, so files can run in parallel.
    pool: 'forks',
    globalSetup: ['server/test/postgres-setup.ts'],
    testTimeout: 20_000,
  },
});
