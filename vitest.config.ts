import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// No test may touch the user's own data directory or keyring: by default every test file gets a
// private user data directory and no D-Bus session (so secrets use the plain-text key file).
// The modules' log lines go to a file there, so the test report stays readable.
const testDir = mkdtempSync(join(tmpdir(), 'cv-ra-client-tests-'));
writeFileSync(
  join(testDir, 'cv-ra-client.log4js.json'),
  JSON.stringify({
    appenders: { file: { type: 'file', filename: join(testDir, 'tests.log') } },
    categories: { default: { appenders: ['file'], level: 'info' } },
  }),
);
const testEnv = {
  CV_RA_CLIENT_USER_DATA_DIR: testDir,
  CV_RA_CLIENT_LOG_DIR: testDir,
  // Single-instance sockets of in-process tests and of clients that keep the test's environment.
  XDG_RUNTIME_DIR: testDir,
  DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
};

export default defineConfig({
  test: {
    globalSetup: ['test/global_setup.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/ui/renderer/**', 'node_modules/**', 'dist/**'],
          testTimeout: 30000,
          hookTimeout: 30000,
          env: testEnv,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'renderer',
          environment: 'jsdom',
          include: ['test/ui/renderer/**/*.test.{ts,tsx}'],
        },
      },
    ],
  },
});
