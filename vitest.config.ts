/*
 * Runs the tests of four source folders in Node, with the build-time constants defined as empty.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __QL_TRUSTED_ORIGINS__: '[]',
    __QL_CAP_ENDPOINT__: '""',
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
