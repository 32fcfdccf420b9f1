import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is served by the back end through the browser's Fetch domain, so relative asset paths.
export default defineConfig({
  root: 'renderer',
  base: './',
  publicDir: false,
  plugins: [react()],
  build: { outDir: '../dist/renderer', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
