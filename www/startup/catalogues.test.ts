import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

function catalogue(lang: string): Record<string, unknown> {
  return JSON.parse(readFileSync(`www/assets/locales/${lang}/app.json`, 'utf8')) as Record<string, unknown>;
}

/** Dotted keys of every leaf, in file order; fails on a leaf that is not a string. */
function leafKeys(node: Record<string, unknown>, prefix = ''): string[] {
  return Object.entries(node).flatMap(([name, value]) => {
    const key = prefix + name;
    if (typeof value === 'string') return [key];
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return leafKeys(value as Record<string, unknown>, key + '.');
    }
    throw new Error(`${key} is neither text nor section`);
  });
}

describe('message catalogues', () => {
  const english = leafKeys(catalogue('en-US'));
  const chinese = leafKeys(catalogue('zh-CN'));

  it('hold the same 71 keys in the same order', () => {
    expect(english).toHaveLength(71);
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
