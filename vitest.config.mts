import { defineConfig } from 'vitest/config';

/** The discard service's port on this machine's loopback: nothing listens there, so nothing leaves the machine. */
const DISCARD_PORT = 9;

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.ts', 'test/**/*.test.ts', 'stand-in/**/*.test.ts'],
    environment: 'node',
    // The page tests' browser is found (and, when it comes from its npm
    // package, unpacked) once, before the workers start.
    globalSetup: ['test/support/browser-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    reporters: ['default', 'json'],
    outputFile: { json: 'test-artifacts/vitest-results.json' },
    restoreMocks: true,
    unstubEnvs: true,
    // Tests that start the application send its launch reports; they go
    // nowhere rather than to a real host, and their one failure line each is
    // kept off the output. Tests that look at reports use the stand-in.
    env: {
      NUBELA_ANALYTICS_BASE_URL: `http://127.0.0.1:${DISCARD_PORT}`,
      // The workspace-limits fetch at start likewise; tests that look at it use the stand-in.
      MOUNT_UPLOAD_BASE_URL: `http://127.0.0.1:${DISCARD_PORT}`,
    },
    onConsoleLog: (text, type) =>
      !(
        type === 'stderr' &&
        text
          .split('\n')
          .filter((line) => line.trim())
          .every((line) => /^\[analytics\] Report failed: .*(bad port|ECONNREFUSED 127\.0\.0\.1:9)\s*$/.test(line))
      ),
  },
});
