/*
 * Configures the test runner: Node environment, forked processes, one-minute limits for tests and
 * hooks.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    env: { KIVO_PBKDF2_ITERATIONS: '1000' },
  },
});
