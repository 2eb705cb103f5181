import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { zelvoAssets } from './tools/bundle/assets';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// A poll waits only as long as the thing takes; on a loaded machine a process start or a paint can
// take longer than the default second.
const expectations = { poll: { timeout: 10_000 } };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'www/**/*.test.ts',
            'common/**/*.test.ts',
            'desktop/**/*.test.ts',
            'service/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
          testTimeout: 20_000,
          expect: expectations,
        },
      },
      {
        // the flags and icons at the addresses the screens use
        plugins: [zelvoAssets(import.meta.dirname)],
        optimizeDeps: {
          include: [
            'lit',
            'lit/decorators.js',
            'lit/directives/*.js',
            '@reduxjs/toolkit',
            'i18next',
            'dompurify',
            'qrcode',
            '@urql/core',
            '@0no-co/graphql.web',
            '@ionic/core/components',
            '@ionic/core/components/ion-*.js',
          ],
        },
        test: {
          name: 'browser',
          include: ['www/**/*.browser.test.ts'],
          testTimeout: 20_000,
          expect: expectations,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromium } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
