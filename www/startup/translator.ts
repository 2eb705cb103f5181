// The one translation set-up: en-US or zh-CN catalogue, placeholders escaped, catalogue markup kept.
import i18next, { type i18n } from 'i18next';
import LanguageDetector from 'i18next-browser-languagedetector';

export type CatalogueLoader = (lang: string) => Promise<Record<string, unknown>>;
export type TranslationValues = Record<string, string | number>;

export const LANGUAGES = ['en-US', 'zh-CN'] as const;

export function pickLanguage(detected: string | undefined): string {
  return detected?.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US';
}

async function fetchCatalogue(lang: string): Promise<Record<string, unknown>> {
  const response = await fetch(`assets/locales/${lang}/app.json`);
  if (!response.ok) throw new Error(`catalogue ${lang} failed with HTTP ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Typed values cannot add markup; '/' stays so hash links read as passed in plain text too. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => HTML_ENTITIES[char] ?? char);
}

let instance: i18n | null = null;
let ready: Promise<void> | null = null;

async function setUp(loader: CatalogueLoader, lang: string | undefined): Promise<void> {
  const created = i18next.createInstance();
  if (lang === undefined) created.use(LanguageDetector);
  await created.init({
    ...(lang === undefined ? {} : { lng: pickLanguage(lang) }),
    supportedLngs: [...LANGUAGES],
    fallbackLng: false,
    load: 'currentOnly',
    initAsync: false,
    resources: {},
    detection: {
      order: ['querystring', 'navigator'],
      lookupQuerystring: 'lng',
      caches: [],
      convertDetectedLanguage: pickLanguage,
    },
    interpolation: { escapeValue: true, escape: escapeHtml },
    returnNull: false,
  });
  const current = pickLanguage(created.language);
  created.addResourceBundle(current, 'translation', await loader(current), true, true);
  await created.changeLanguage(current);
  instance = created;
}

export const Translator = {
  /** Starts loading the catalogue once; later calls return the same promise. */
  start(loader: CatalogueLoader = fetchCatalogue, lang?: string): Promise<void> {
    ready ??= setUp(loader, lang);
    return ready;
  },

  /** Resolves once `t` can answer every key of the language in use. */
  get onceI18nReady(): Promise<void> {
    return Translator.start();
  },

  t(key: string, values?: TranslationValues): string {
    if (!instance) return key;
    return instance.t(key, values);
  },

  /** Tests start afresh with another language. */
  reset(): void {
    instance = null;
    ready = null;
  },
};

export function getCurrentLang(): string {
  return instance ? pickLanguage(instance.language) : 'en-US';
}
