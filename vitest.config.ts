import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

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
