/*
 * Has Vitest run the tests under Node and report to console and JSON.
 */
import { defineConfig } from 'vitest/config';

/**
 * Spies and stubbed environment variables are undone before each test, so none leaks onward.
 */
export default defineConfig({
  test: {
    include: ['app/src/**/*.test.ts', 'test/**/*.test.ts', 'stand-in/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    reporters: ['default', 'json'],
    outputFile: { json: 'test-artifacts/vitest-results.json' },
    restoreMocks: true,
    unstubEnvs: true,
  },
});
