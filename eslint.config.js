import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { layerImports } from './tools/lint/layers.mjs';

// The floor plan. Each layer may import itself and what it builds on, transitively: in the user
// interface screens > state > connection > services > startup; the two programs meet only in common.
const LAYER_TABLE = {
  layers: {
    common: [],
    'www/assets': [],
    'www/startup': ['common', 'www/assets'],
    'www/services': ['www/startup'],
    'www/connection': ['www/services'],
    'www/state': ['www/connection'],
    'www/screens': ['www/state'],
    desktop: ['common'],
    // the tunnel engine runner, shared by the simulator's servers and the daemon stand-in
    'tools/shadowsocks': [],
    service: ['tools/shadowsocks'],
    tools: ['desktop', 'tools/shadowsocks'],
  },
  // wire the user interface together, so they may import every layer of it
  entries: ['www/startup/main.ts', 'www/startup/phone/entry.ts', 'www/startup/desktop/entry.ts'],
  // tests and their helpers may import any layer of their program, and the simulator and tools
  tests: ['\\.test\\.ts$', '/testing/'],
  testReach: ['service', 'tools'],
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
