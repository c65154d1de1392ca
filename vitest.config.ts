import { defineConfig } from 'vitest/config';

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
  },
});
