import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { zelvoAssets } from './tools/bundle/assets';

// Multi-page build of the user interface: the phone page and the desktop page.
export default defineConfig({
  root: 'www',
  base: './',
  publicDir: false,
  plugins: [zelvoAssets(import.meta.dirname)],
  build: {
    outDir: resolve(import.meta.dirname, 'build/www'),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: {
        index: resolve(import.meta.dirname, 'www/index.html'),
        desktop_index: resolve(import.meta.dirname, 'www/desktop_index.html'),
      },
    },
  },
});
