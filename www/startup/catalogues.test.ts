/*
 * Checks the locale JSON under `www/assets/locales` by comparing the `en-US` and `zh-CN` files.
 * Each file is read from disk and flattened by `leaves` into dotted keys with their texts, which
 * the tests then compare. The paths are relative, so the run must start in the directory that
 * holds `www`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

function catalogue(lang: string, file = 'app.json'): Record<string, unknown> {
  return JSON.parse(readFileSync(`www/assets/locales/${lang}/${file}`, 'utf8')) as Record<string, unknown>;
}

/** Dotted key and text of every leaf, in file order; fails on a leaf that is not a string. */
function leaves(node: Record<string, unknown>, prefix = ''): [string, string][] {
  // Recursion carries the path down: `{ label: { pay: { tip_pc: 'x' } } }` yields
  // `['label.pay.tip_pc', 'x']`. An empty section yields nothing.
  return Object.entries(node).flatMap(([name, value]): [string, string][] => {
    const key = prefix + name;
    if (typeof value === 'string') return [[key, value]];
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return leaves(value as Record<string, unknown>, key + '.');
    }
    throw new Error(`${key} is neither text nor section`);
  });
}

function leafKeys(node: Record<string, unknown>): string[] {
  return leaves(node).map(([key]) => key);
}

describe('message catalogues', () => {
  const english = leafKeys(catalogue('en-US'));
  const chinese = leafKeys(catalogue('zh-CN'));

  it('hold the same 71 keys in the same order', () => {
    expect(english).toHaveLength(71);
    // Array equality is order-sensitive, so a new key needs the same position in both files, and
    // the count above raised.
    expect(chinese).toEqual(english);
  });

  it('keep the sections in their order', () => {
    expect(Object.keys(catalogue('en-US'))).toEqual(['button', 'input', 'label', 'link', 'tray', 'error']);
    const label = catalogue('zh-CN').label as Record<string, unknown>;
    expect(Object.keys(label).slice(-5)).toEqual(['pay', 'auto', 'apprule', 'product', 'title']);
  });

  it('hold every key that callers build or ask for', () => {
    for (const key of [
      'error.server.noemail',
      'error.mail.falied',
      'error.server.unknow',
      'label.pay.tip_mobile',
      'label.pay.tip_pc',
      'label.title.app',
      'tray.quit',
    ]) {
      expect(english).toContain(key);
    }
  });
});

describe('our own catalogue namespace', () => {
  const english = leaves(catalogue('en-US', 'extra.json'));
  const chinese = leaves(catalogue('zh-CN', 'extra.json'));
  // Sorted because word order differs between languages; repeats are kept, so `{{b}} {{a}} {{b}}`
  // gives `['a', 'b', 'b']`.
  const placeholders = (text: string): string[] =>
    [...text.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1] ?? '').sort();

  it('holds the same keys in both languages', () => {
    // Without this, two empty catalogues would pass as equal.
    expect(english.length).toBeGreaterThan(0);
    expect(chinese.map(([key]) => key).sort()).toEqual(english.map(([key]) => key).sort());
  });

  it.each([
    ['en-US', english],
    ['zh-CN', chinese],
  ])('gives every key a text in %s', (_lang, texts) => {
    // Comparing the offenders with `[]` makes a failure show which keys are blank.
    expect(texts.filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  it('uses the same placeholders in both languages', () => {
    const byKey = (texts: [string, string][]) =>
      Object.fromEntries(texts.map(([key, text]) => [key, placeholders(text)]));
    expect(byKey(chinese)).toEqual(byKey(english));
  });
});
