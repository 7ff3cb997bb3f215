import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// No test may touch the user's own data directory or keyring: by default every test file gets a
// private user data directory and no D-Bus session (so secrets use the plain-text key file).
const testEnv = {
  CV_RA_CLIENT_USER_DATA_DIR: mkdtempSync(join(tmpdir(), 'cv-ra-client-tests-')),
  DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
};

export default defineConfig({
  test: {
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
