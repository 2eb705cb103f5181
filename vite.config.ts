import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { zelvoAssets } from './tools/bundle/assets';
import { startHints } from './tools/bundle/start_hints';

// Multi-page build of the user interface: the phone page and the desktop page.
export default defineConfig({
  root: 'www',
  base: './',
  publicDir: false,
  plugins: [
    zelvoAssets(import.meta.dirname),
    // the entries import the first screen once they have asked for its texts; the sign-in form's files
    // can arrive meanwhile (the shell, its component library and the services load after the first
    // frame; a signed-in start asks for the home screen's own as soon as it runs). Our catalogue of each
    // language is small: both come with the first files rather than one a round trip after them.
    startHints({
      earlyImports: [
        resolve(import.meta.dirname, 'www/screens/first-screen.ts'),
        resolve(import.meta.dirname, 'www/screens/authentication-view.ts'),
        resolve(import.meta.dirname, 'www/assets/locales/en-US/extra.json'),
        resolve(import.meta.dirname, 'www/assets/locales/zh-CN/extra.json'),
      ],
      fetches: ['env.json'],
    }),
  ],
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
