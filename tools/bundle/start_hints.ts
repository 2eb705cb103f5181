// Preload hints for the host pages. Without them the page fetches its start-up one file after another:
// the phone page's security policy keeps the browser from looking ahead while the style sheet blocks
// the parser, env.json waits until every module has run, and the shell is only requested once the
// services are up. The hints ask for all of it at once; nothing runs earlier than before.
import { posix } from 'node:path';
import type { IndexHtmlTransformContext, Plugin } from 'vite';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type Chunk = NonNullable<IndexHtmlTransformContext['chunk']>;

export interface StartHintOptions {
  /**
   * Absolute ids of modules that the entry (or an early import named before) imports at run time and
   * start-up needs soon after.
   */
  earlyImports: readonly string[];
  /** Addresses, relative to the page, that start-up fetches itself. */
  fetches: readonly string[];
}

function chunksOf(bundle: Bundle): Chunk[] {
  return Object.values(bundle).filter((output): output is Chunk => output.type === 'chunk');
}

/** The chunk and every chunk it imports statically, the chunk first. */
function withStaticImports(first: Chunk, byFile: ReadonlyMap<string, Chunk>): Chunk[] {
  const found = new Map<string, Chunk>([[first.fileName, first]]);
  for (const chunk of found.values()) {
    for (const file of chunk.imports) {
      const imported = byFile.get(file);
      if (imported && !found.has(file)) found.set(file, imported);
    }
  }
  return [...found.values()];
}

/** The module files the page should fetch at once: its entry's, then those of its early imports. */
export function earlyModuleFiles(entry: Chunk, bundle: Bundle, earlyImports: readonly string[]): string[] {
  const chunks = chunksOf(bundle);
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const loaded = withStaticImports(entry, byFile);
  const reachable = new Set(loaded.flatMap((chunk) => chunk.dynamicImports));
  const files = new Set(loaded.map((chunk) => chunk.fileName));
  for (const id of earlyImports) {
    // a module that other chunks import statically too may sit in a shared chunk that no module starts
    const chunk =
      chunks.find((candidate) => candidate.facadeModuleId === id) ??
      chunks.find((candidate) => candidate.moduleIds.includes(id));
    if (!chunk) throw new Error(`no chunk holds ${id}; the start-up hints name a module that is gone`);
    if (!reachable.has(chunk.fileName)) continue; // this page never imports it
    for (const part of withStaticImports(chunk, byFile)) {
      files.add(part.fileName);
      // what an early import imports at run time may be named as early too, after it
      for (const file of part.dynamicImports) reachable.add(file);
    }
  }
  return [...files];
}

const META = /<meta\b[^>]*>/gi;
const MODULE_PRELOAD = /\s*<link\b[^>]*\brel=["']modulepreload["'][^>]*>/gi;
const CLASSIC_SCRIPT = /<script\b(?![^>]*\btype=["']module["'])[^>]*\bsrc=["']([^"']+)["'][^>]*>/gi;
const HREF = /\bhref=["']([^"']+)["']/i;

/**
 * Puts the hints right after the page's meta tags (after its security policy, before anything it
 * loads) and drops the bundler's own module preloads that they repeat.
 */
export function addStartHints(
  html: string,
  moduleHrefs: readonly string[],
  fetches: readonly string[],
): string {
  const modules = new Set(moduleHrefs);
  const page = html.replace(MODULE_PRELOAD, (tag) => (modules.has(HREF.exec(tag)?.[1] ?? '') ? '' : tag));
  const scripts = [...page.matchAll(CLASSIC_SCRIPT)].map((match) => match[1] ?? '');
  const hints = [
    ...scripts.map((src) => `<link rel="preload" as="script" href="${src}">`),
    ...[...modules].map((href) => `<link rel="modulepreload" crossorigin href="${href}">`),
    ...fetches.map((href) => `<link rel="preload" as="fetch" crossorigin href="${href}">`),
  ];
  const head = page.indexOf('</head>');
  if (head < 0) throw new Error('the page has no head to put start-up hints in');
  const metas = [...page.slice(0, head).matchAll(META)];
  const last = metas.at(-1);
  const at = last ? last.index + last[0].length : page.indexOf('>', page.indexOf('<head')) + 1;
  return page.slice(0, at) + hints.map((hint) => `\n    ${hint}`).join('') + page.slice(at);
}

export function startHints(options: StartHintOptions): Plugin {
  return {
    name: 'zelvo-start-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const { bundle, chunk, path } = context;
        if (!bundle || !chunk) return html;
        const pageDir = posix.dirname(path);
        const hrefs = earlyModuleFiles(chunk, bundle, options.earlyImports).map(
          (file) => './' + posix.relative(pageDir, '/' + file),
        );
        return addStartHints(html, hrefs, options.fetches);
      },
    },
  };
}
