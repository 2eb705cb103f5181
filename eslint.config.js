import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { layerImports } from './tools/lint/layers.mjs';

// The floor plan. Each layer may import itself and what it builds on, transitively: in the user
// interface entries > screens > state > connection > services > startup; in the host host > routing >
// shell > the shared base (log, private files); the two programs meet only in common.
const LAYER_TABLE = {
  layers: {
    common: [],
    'www/assets': [],
    'www/startup': ['common', 'www/assets'],
    'www/services': ['www/startup'],
    'www/connection': ['www/services'],
    'www/state': ['www/connection'],
    'www/screens': ['www/state'],
    'www/entries': ['www/screens'],
    desktop: ['common'],
    'desktop/shell': ['desktop'],
    'desktop/routing': ['desktop/shell'],
    'desktop/host': ['desktop/routing'],
    // the tunnel engine runner, shared by the simulator's servers and the daemon stand-in
    'tools/shadowsocks': [],
    service: ['tools/shadowsocks'],
    tools: ['desktop/shell', 'tools/shadowsocks'],
  },
  // wire the host together, so they may import every layer of it
  entries: ['desktop/electron_main.ts', 'desktop/web_host.ts', 'desktop/web_main.ts'],
  // tests and their helpers may import any layer of their program, the simulator and tools, and the
  // host's routing client, through which the daemon stand-in is tested
  tests: ['\\.test\\.ts$', '/testing/'],
  testReach: ['service', 'tools', 'desktop/routing'],
  // every file in these sits in a layer above
  covered: ['www', 'desktop', 'common', 'service', 'tools'],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'build/',
      'dist-desktop/',
      '.data/',
      'test-results/',
      'playwright-report/',
      'www/assets/',
      'tools/routing_daemon/dist/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-extraneous-class': 'off',
      // typed reads of JSON values (ZVStorage.read<T>) are the point of the parameter
      '@typescript-eslint/no-unnecessary-type-parameters': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.js'],
    plugins: { zelvo: { rules: { 'layer-imports': layerImports } } },
    rules: { 'zelvo/layer-imports': ['error', LAYER_TABLE] },
  },
);
