// The one translation set-up: en-US or zh-CN catalogue, placeholders escaped, catalogue markup kept.
// Two namespaces per language: the fixed catalogue `app.json` (default) and our own `extra.json`,
// whose keys are written with the `extra:` prefix. The first screen is drawn before the translation
// library has loaded: until then a text without nesting, plural forms or formats comes straight from
// the catalogues, its placeholders filled and escaped as the library would; once the library is up,
// every text comes from it.
import type { i18n } from 'i18next';

export type CatalogueLoader = (lang: string) => Promise<Record<string, unknown>>;
export type TranslationValues = Record<string, string | number>;

export const LANGUAGES = ['en-US', 'zh-CN'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The namespace of the texts that the fixed catalogue does not hold. */
export const EXTRA_NAMESPACE = 'extra';

export function pickLanguage(detected: string | undefined): Language {
  return detected?.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US';
}

/** The language asked for in the address ("?lng="), else the web view's first language. */
export function detectLanguage(): Language {
  const asked = new URLSearchParams(window.location.search).get('lng');
  return pickLanguage(asked ?? navigator.languages[0] ?? navigator.language);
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

interface Catalogues {
  lang: Language;
  byNamespace: Record<string, Record<string, unknown>>;
}

let instance: i18n | null = null;
let catalogues: Catalogues | null = null;
let texts: Promise<Catalogues> | null = null;
let loaded: Promise<void> | null = null;
let ready: Promise<void> | null = null;
let loaders: { main: CatalogueLoader; extra: CatalogueLoader } | null = null;
const changeListeners = new Set<() => void>();
/** The catalogues of each language loaded so far: a switch back loads nothing again. */
const known = new Map<Language, Catalogues>();

function markDocumentLanguage(lang: Language): void {
  if (typeof document !== 'undefined') document.documentElement.lang = lang;
}

const NAMESPACE_SEPARATOR = ':';

const PLACEHOLDER = /\{\{(\w+)\}\}/g;

/**
 * The catalogue text of a key with its placeholders filled as the library fills them (escaped unless
 * `raw`); null for a text that nests a key, counts (plural forms) or formats, or lacks a value.
 */
function filledText(key: string, values: TranslationValues | undefined, raw: boolean): string | null {
  const text = catalogueText(key);
  if (text === null || text.includes('$t(') || values?.count !== undefined) return null;
  const missing = new Set<string>();
  const filled = text.replace(PLACEHOLDER, (_match, name: string) => {
    const value = values?.[name];
    if (value === undefined) missing.add(name);
    return raw ? String(value) : escapeHtml(String(value));
  });
  return missing.size === 0 && !filled.includes('{{') ? filled : null;
}

/** The catalogue's own text of a key, as it stands. */
function catalogueText(key: string): string | null {
  if (!catalogues) return null;
  const separator = key.indexOf(NAMESPACE_SEPARATOR);
  const namespace = separator < 0 ? 'translation' : key.slice(0, separator);
  const path = separator < 0 ? key : key.slice(separator + 1);
  let node: unknown = catalogues.byNamespace[namespace];
  for (const part of path.split('.')) {
    node = typeof node === 'object' && node !== null ? (node as Record<string, unknown>)[part] : undefined;
  }
  return typeof node === 'string' ? node : null;
}

async function setUp(catalogued: Promise<Catalogues>): Promise<void> {
  const [{ default: i18next }, { lang, byNamespace }] = await Promise.all([import('i18next'), catalogued]);
  const created = i18next.createInstance();
  await created.init({
    lng: lang,
    supportedLngs: [...LANGUAGES],
    ns: ['translation', EXTRA_NAMESPACE],
    defaultNS: 'translation',
    fallbackLng: false,
    load: 'currentOnly',
    initAsync: false,
    resources: {},
    interpolation: { escapeValue: true, escape: escapeHtml },
    returnNull: false,
  });
  for (const [namespace, catalogue] of Object.entries(byNamespace)) {
    created.addResourceBundle(lang, namespace, catalogue, true, true);
  }
  await created.changeLanguage(lang);
  instance = created;
  markDocumentLanguage(lang);
}

async function loadCatalogues(
  loader: CatalogueLoader,
  extraLoader: CatalogueLoader,
  lang: Language,
): Promise<Catalogues> {
  const [main, extra] = await Promise.all([loader(lang), extraLoader(lang)]);
  return { lang, byNamespace: { translation: main, [EXTRA_NAMESPACE]: extra } };
}

export const Translator = {
  /**
   * Starts loading the catalogues once; enough for the first screen's texts. The translation library
   * loads when start-up asks for it (start).
   */
  load(
    loader: CatalogueLoader = fetchCatalogue,
    lang?: string,
    extraLoader: CatalogueLoader = loadExtraCatalogue,
  ): Promise<void> {
    if (!texts) {
      loaders = { main: loader, extra: extraLoader };
      texts = loadCatalogues(loader, extraLoader, lang === undefined ? detectLanguage() : pickLanguage(lang));
      loaded = texts.then((found) => {
        catalogues = found;
        known.set(found.lang, found);
      });
    }
    return loaded ?? Promise.resolve();
  },

  /** Loads the catalogues and the library once; later calls return the same promise. */
  start(
    loader: CatalogueLoader = fetchCatalogue,
    lang?: string,
    extraLoader: CatalogueLoader = loadExtraCatalogue,
  ): Promise<void> {
    if (!ready) {
      Translator.load(loader, lang, extraLoader).catch(() => undefined);
      ready = setUp(texts ?? Promise.reject(new Error('no catalogues')));
    }
    return ready;
  },

  /** Resolves once `t` can answer every key of the language in use. */
  get onceI18nReady(): Promise<void> {
    return Translator.start();
  },

  t(key: string, values?: TranslationValues): string {
    if (!instance) return filledText(key, values, false) ?? key;
    return instance.t(key, values);
  },

  /** For text bindings and attributes, which escape on their own: values go in as typed. */
  plain(key: string, values?: TranslationValues): string {
    if (!instance) return filledText(key, values, true) ?? key;
    return instance.t(key, { ...values, interpolation: { escapeValue: false } });
  },

  /**
   * Switches the page to another language (undefined: the web view's), loading its catalogues once;
   * every listener hears of it, so what is on the screen can be drawn again.
   */
  async useLanguage(lang: string | undefined): Promise<void> {
    await Translator.onceI18nReady;
    const target = instance;
    if (!target || !loaders) return;
    const next = lang === undefined ? detectLanguage() : pickLanguage(lang);
    let found = known.get(next);
    if (!found) {
      found = await loadCatalogues(loaders.main, loaders.extra, next);
      known.set(next, found);
    }
    for (const [namespace, catalogue] of Object.entries(found.byNamespace)) {
      target.addResourceBundle(next, namespace, catalogue, true, true);
    }
    await target.changeLanguage(next);
    catalogues = found;
    markDocumentLanguage(next);
    for (const listener of changeListeners) listener();
  },

  /** Calls `listener` after each change of language; returns its removal. */
  onLanguageChange(listener: () => void): () => void {
    changeListeners.add(listener);
    return () => changeListeners.delete(listener);
  },

  /** Tests start afresh with another language. */
  reset(): void {
    loaders = null;
    known.clear();
    instance = null;
    catalogues = null;
    texts = null;
    loaded = null;
    ready = null;
  },
};

export function getCurrentLang(): string {
  return catalogues?.lang ?? 'en-US';
}
