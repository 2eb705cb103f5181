// The words for the theme and language choices, shared by the settings screen and the sign-in screen.
import type { LanguageSetting, ThemeSetting } from '../startup/settings';

export const THEME_TEXT: Record<ThemeSetting, string> = {
  system: 'extra:settings.theme_system',
  light: 'extra:settings.theme_light',
  dark: 'extra:settings.theme_dark',
};

export const LANGUAGE_TEXT: Record<LanguageSetting, string> = {
  system: 'extra:settings.language_system',
  'en-US': 'extra:settings.language_en',
  'zh-CN': 'extra:settings.language_zh',
};

// each language names itself, so someone who cannot read the current one still finds theirs
export const LANGUAGE_OWN_NAME: Partial<Record<LanguageSetting, string>> = {
  'en-US': 'en',
  'zh-CN': 'zh-CN',
};
