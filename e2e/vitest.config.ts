import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/global-setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits on the app as a person would; a busy machine (CI beside other work) can take
    // more than the default second to draw a list, which is no fault of the app.
    expect: { poll: { timeout: 5_000 } },
    pool: 'forks',
    maxWorkers: 4,
  },
});
