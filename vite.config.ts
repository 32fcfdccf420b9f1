import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { iconSvg } from './common/appIcon';

/**
 * The page's icon, made from the logo: an app window takes its window icon from the page, so the
 * desktop shows the application's mark rather than the browser's.
 */
function appIcon(): Plugin {
  const logo = path.resolve(__dirname, 'renderer/assets/logo.svg');
  return {
    name: 'zelvo-app-icon',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'icon.svg', source: iconSvg(fs.readFileSync(logo, 'utf8')) });
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', type: 'image/svg+xml', href: './icon.svg' }, injectTo: 'head' },
    ],
  };
}

// The page is served by the back end through the browser's Fetch domain, so relative asset paths.
export default defineConfig({
  root: 'renderer',
  base: './',
  publicDir: false,
  plugins: [react(), appIcon()],
  build: { outDir: '../dist/renderer', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
