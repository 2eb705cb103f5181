// The user's settings: stored values of our own beside the app's fixed ones, each under a key of its
// own in the key store, read back with a default when absent or not one of the known values.
import { ZVStorage, type KeyStore } from './storage';
import { storeKeys, type StoreKey } from './store_keys';

export const THEMES = ['system', 'light', 'dark'] as const;
export type ThemeSetting = (typeof THEMES)[number];

export const LANGUAGE_SETTINGS = ['system', 'en-US', 'zh-CN'] as const;
export type LanguageSetting = (typeof LANGUAGE_SETTINGS)[number];

export interface Settings {
  theme: ThemeSetting;
  language: LanguageSetting;
  autoConnect: boolean;
  /** A system notification when the tunnel ends without the user asking (desktop). */
  notifyOnDrop: boolean;
}

export const SETTING_KEYS: Readonly<Record<keyof Settings, StoreKey<unknown>>> = {
  theme: storeKeys.theme,
  language: storeKeys.language,
  autoConnect: storeKeys.autoConnect,
  notifyOnDrop: storeKeys.notifyOnDrop,
};

export const DEFAULT_SETTINGS: Readonly<Settings> = {
  theme: 'system',
  language: 'system',
  autoConnect: false,
  notifyOnDrop: true,
};

function oneOf<T extends string>(known: readonly T[], value: unknown, fallback: T): T {
  return known.find((entry) => entry === value) ?? fallback;
}

export function readSettings(keys: KeyStore = ZVStorage): Settings {
  return {
    theme: oneOf(THEMES, keys.read(SETTING_KEYS.theme), DEFAULT_SETTINGS.theme),
    language: oneOf(LANGUAGE_SETTINGS, keys.read(SETTING_KEYS.language), DEFAULT_SETTINGS.language),
    autoConnect: keys.read(SETTING_KEYS.autoConnect) === true,
    notifyOnDrop: keys.read(SETTING_KEYS.notifyOnDrop) !== false,
  };
}

export function writeSetting<K extends keyof Settings>(
  name: K,
  value: Settings[K],
  keys: KeyStore = ZVStorage,
): void {
  keys.write(SETTING_KEYS[name], value);
}

/** The language to start in: the stored choice, or the detector's when it is "system". */
export function startLanguage(): string | undefined {
  const { language } = readSettings();
  return language === 'system' ? undefined : language;
}
