/*
 * Writes settings through the static ZVStorage and reads them back, checking the defaults, the
 * stored key names and what happens to values outside the known ones. A new memory medium before
 * each test keeps one test's writes out of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings, SETTING_KEYS, startLanguage, writeSetting } from './settings';
import { ZVStorage } from './storage';
import { storeKey } from './store_keys';

beforeEach(() => {
  ZVStorage.useBackend(ZVStorage.memoryBackend());
});

describe('settings', () => {
  it('start as system theme, system language, no connect at start, told of a dropped tunnel', () => {
    expect(readSettings()).toEqual(DEFAULT_SETTINGS);
    expect(DEFAULT_SETTINGS).toEqual({
      theme: 'system',
      language: 'system',
      autoConnect: false,
      notifyOnDrop: true,
    });
    expect(startLanguage()).toBeUndefined();
  });

  it('are kept under keys of their own, beside the stored values that are not ours', () => {
    writeSetting('theme', 'dark');
    writeSetting('language', 'zh-CN');
    writeSetting('autoConnect', true);
    writeSetting('notifyOnDrop', false);
    expect(Object.values(SETTING_KEYS).map((key) => key.name)).toEqual([
      'zv_theme',
      'zv_language',
      'zv_auto_connect',
      'zv_notify_on_drop',
    ]);
    expect(ZVStorage.read(storeKey('zv_theme'))).toBe('dark');
    expect(readSettings()).toEqual({
      theme: 'dark',
      language: 'zh-CN',
      autoConnect: true,
      notifyOnDrop: false,
    });
    expect(startLanguage()).toBe('zh-CN');
  });

  it.each([
    ['zv_theme', 'purple'],
    ['zv_language', 'fr-FR'],
    ['zv_auto_connect', 'yes'],
    ['zv_notify_on_drop', 'no'],
  ])('read a stored %s of %j as the default', (key, value) => {
    // A raw key goes round writeSetting, whose types would not take these values. The two flags
    // fall back in opposite ways: 'yes' is not exactly true, so autoConnect reads false, while
    // 'no' is not exactly false, so notifyOnDrop reads true.
    ZVStorage.write(storeKey(key), value);
    expect(readSettings()).toEqual(DEFAULT_SETTINGS);
  });
});
