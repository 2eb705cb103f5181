/*
 * Checks the choice of flag pictures and the output paths of the packaged assets against the
 * flag-icons package installed in node_modules. The country list and the picture names are read
 * once at load and shared by the tests, which copy them before adding or removing a code.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FLAG_COUNT, ICONS, packageAssets, selectFlags } from './assets';

const NODE_MODULES = resolve(import.meta.dirname, '../../node_modules');
const FLAG_DIR = resolve(NODE_MODULES, 'flag-icons/flags/4x3');
const countries = JSON.parse(readFileSync(resolve(NODE_MODULES, 'flag-icons/country.json'), 'utf8')) as {
  code: string;
  iso: boolean;
}[];
const available = new Set(readdirSync(FLAG_DIR).map((file) => file.replace(/\.svg$/, '')));

describe('flag selection', () => {
  it('takes the ISO codes, the seven extras and Catalonia as es-ca', () => {
    const flags = selectFlags(countries, available);
    expect(flags.size).toBe(FLAG_COUNT);
    // The key is the code used for output and the value the picture's name in the package, so
    // es-ct appears as a value but not as a key.
    expect(flags.get('es-ca')).toBe('es-ct');
    for (const code of ['eu', 'gb-eng', 'gb-nir', 'gb-sct', 'gb-wls', 'un', 'xk', 'us', 'cn', 'jp']) {
      expect(flags.get(code)).toBe(code);
    }
    for (const code of ['es-ct', 'xx', 'arab', 'asean', 'es-pv']) expect(flags.has(code)).toBe(false);
  });

  it('fails when the package holds another number of flags or lacks one', () => {
    // The code joins both the list and the pictures, so it is selected and the count becomes 257 +
    // 1 = 258.
    expect(() =>
      selectFlags([...countries, { code: 'zz', iso: true }], new Set([...available, 'zz'])),
    ).toThrow('expected 257 flag pictures, found 258');
    const withoutFrance = new Set([...available].filter((code) => code !== 'fr'));
    expect(() => selectFlags(countries, withoutFrance)).toThrow('missing from the package: fr');
  });
});

describe('package assets', () => {
  it('name 257 flags, the font and the icons at their output paths', () => {
    const files = packageAssets(NODE_MODULES).map((file) => file.fileName);
    expect(files.filter((name) => name.startsWith('assets/flags/4x3/'))).toHaveLength(FLAG_COUNT);
    expect(files).toContain('assets/pacifico.woff2');
    // toEqual also fixes the order, which follows ICONS.
    expect(files.filter((name) => name.startsWith('assets/icons/'))).toEqual(
      ICONS.map((icon) => `assets/icons/${icon.name}.svg`),
    );
  });
});
