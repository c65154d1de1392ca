import { defineConfig } from 'vitest/config';
import { cpus } from 'node:os';

// Each worker drives a browser and a stand-in; keep a few cores for each.
const workers = Math.max(1, Math.min(4, Math.floor(cpus().length / 3)));

// Waits on an event or a state (expect.poll, waitFor of test/waits.ts) give a
// loaded machine this long.
const waits = { timeout: 15_000, interval: 100 };

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    maxWorkers: workers,
    globalSetup: ['e2e/global-setup.ts'],
    expect: { poll: waits },
    provide: { waits },
  },
});
