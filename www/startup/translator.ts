// The one translation set-up: en-US or zh-CN catalogue, placeholders escaped, catalogue markup kept.
// Two namespaces per language: the fixed catalogue `app.json` (default) and our own `extra.json`,
// whose keys are written with the `extra:` prefix.
import i18next, { type i18n } from 'i18next';
import LanguageDetector from 'i18next-browser-languagedetector';

export type CatalogueLoader = (lang: string) => Promise<Record<string, unknown>>;
export type TranslationValues = Record<string, string | number>;

export const LANGUAGES = ['en-US', 'zh-CN'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The namespace of the texts that the fixed catalogue does not hold. */
export const EXTRA_NAMESPACE = 'extra';

export function pickLanguage(detected: string | undefined): Language {
  return detected?.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US';
}

async function fetchCatalogue(lang: string): Promise<Record<string, unknown>> {
  const response = await fetch(`assets/locales/${lang}/app.json`);
  if (!response.ok) throw new Error(`catalogue ${lang} failed with HTTP ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

// Bundled as modules of their own, so they load beside the fixed catalogue without another address.
const EXTRA_CATALOGUES: Record<Language, () => Promise<{ default: Record<string, unknown> }>> = {
  'en-US': () => import('../assets/locales/en-US/extra.json'),
  'zh-CN': () => import('../assets/locales/zh-CN/extra.json'),
};

export async function loadExtraCatalogue(lang: string): Promise<Record<string, unknown>> {
  const module = await EXTRA_CATALOGUES[pickLanguage(lang)]();
  return module.default;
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

async function addCatalogues(
  target: i18n,
  lang: Language,
  loader: CatalogueLoader,
  extraLoader: CatalogueLoader,
): Promise<void> {
  const [main, extra] = await Promise.all([loader(lang), extraLoader(lang)]);
  target.addResourceBundle(lang, 'translation', main, true, true);
  target.addResourceBundle(lang, EXTRA_NAMESPACE, extra, true, true);
}

async function setUp(
  loader: CatalogueLoader,
  extraLoader: CatalogueLoader,
  lang: string | undefined,
): Promise<void> {
  const created = i18next.createInstance();
  if (lang === undefined) created.use(LanguageDetector);
  await created.init({
    ...(lang === undefined ? {} : { lng: pickLanguage(lang) }),
    supportedLngs: [...LANGUAGES],
    ns: ['translation', EXTRA_NAMESPACE],
    defaultNS: 'translation',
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
  await addCatalogues(created, current, loader, extraLoader);
  await created.changeLanguage(current);
  instance = created;
}

export const Translator = {
  /** Starts loading the catalogue once; later calls return the same promise. */
  start(
    loader: CatalogueLoader = fetchCatalogue,
    lang?: string,
    extraLoader: CatalogueLoader = loadExtraCatalogue,
  ): Promise<void> {
    ready ??= setUp(loader, extraLoader, lang);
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

  /** For text bindings and attributes, which escape on their own: values go in as typed. */
  plain(key: string, values?: TranslationValues): string {
    if (!instance) return key;
    return instance.t(key, { ...values, interpolation: { escapeValue: false } });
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
