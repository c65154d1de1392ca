import { defineConfig } from 'vitest/config';

// Waits on an event or a state (expect.poll, waitFor of test/waits.ts) give a
// loaded machine this long.
const waits = { timeout: 5_000, interval: 50 };

export default defineConfig({
  define: {
    __TEST_HOOKS__: JSON.stringify(true),
    __DEV_HOST__: JSON.stringify(true),
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __PACKAGE_NAME__: JSON.stringify('com.example.saverlyn'),
  },
  test: {
    include: ['src/**/*.test.ts', 'lms/**/*.test.ts'],
    environment: 'node',
    // Room for a wait to run out and say what it waited for.
    testTimeout: 15_000,
    setupFiles: ['test/unit-setup.ts'],
    expect: { poll: waits },
    provide: { waits },
  },
});
