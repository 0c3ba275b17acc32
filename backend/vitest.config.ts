import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    // Photo processing and SQLite files make some tests slower than the default allows on a busy machine.
    testTimeout: 20000,
  },
});
