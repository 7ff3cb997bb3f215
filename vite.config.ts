import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The window page is a static bundle that the core serves from dist/renderer/.
export default defineConfig({
  root: 'src/ui/renderer',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../../dist/renderer',
    emptyOutDir: true,
  },
});
