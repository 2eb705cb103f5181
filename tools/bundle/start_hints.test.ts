/*
 * Tests the start-up hints at three depths: which chunk files are picked from a small hand-made
 * bundle, what a real Vite build writes into both host pages, and how one short page text is
 * rewritten. The first group shares the made-up bundle and needs no disk. The second builds once
 * into a temporary folder that its tests only read, and removes it at the end. Most expectations
 * compare whole lists, so the order of the hints is checked as well as their presence.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStartHints, earlyModuleFiles } from './start_hints';

/**
 * Both types are read off the function's parameters, because start_hints.ts keeps its own aliases
 * private.
 */
type Bundle = Parameters<typeof earlyModuleFiles>[1];
type Chunk = Parameters<typeof earlyModuleFiles>[0];

const ROOT = resolve(import.meta.dirname, '../..');

/**
 * Fills in just the fields that earlyModuleFiles reads; the cast covers the rest, so a new field
 * used there must be added here too. A null facade stands for a shared chunk that no module
 * starts, and leaves moduleIds empty.
 */
function chunk(fileName: string, facadeModuleId: string | null, imports: string[], dynamicImports: string[]) {
  const moduleIds = facadeModuleId ? [facadeModuleId] : [];
  return { type: 'chunk', fileName, facadeModuleId, moduleIds, imports, dynamicImports } as unknown as Chunk;
}

// entry → shared (static); shared → shell and lazy (dynamic); shell → ui (static), deep (dynamic);
// other is another page's
const entry = chunk('assets/entry.js', '/www/entry.ts', ['assets/shared.js'], []);
/**
 * Keyed by file name, as Vite hands the bundle over.
 */
const bundle = Object.fromEntries(
  [
    entry,
    chunk('assets/shared.js', null, [], ['assets/shell.js', 'assets/lazy.js']),
    chunk('assets/shell.js', '/www/shell.ts', ['assets/ui.js'], ['assets/lazy.js', 'assets/deep.js']),
    chunk('assets/deep.js', '/www/deep.ts', [], []),
    chunk('assets/ui.js', null, [], []),
    chunk('assets/lazy.js', '/www/lazy.ts', ['assets/ui.js'], []),
    chunk('assets/other.js', '/www/other.ts', [], []),
  ].map((part) => [part.fileName, part]),
) as unknown as Bundle;

describe('early module files', () => {
  // The entry pulls in shared.js, whose dynamic imports make shell.js and lazy.js reachable.
  // Naming the shell adds it and its static import ui.js. The other page's module has a chunk but
  // is not reachable from here, so it is skipped without an error; lazy.js is reachable but not
  // named, so it stays out.
  it('are the entry with its static imports, then each early import the page reaches, never the lazy ones', () => {
    expect(earlyModuleFiles(entry, bundle, ['/www/shell.ts', '/www/other.ts'])).toEqual([
      'assets/entry.js',
      'assets/shared.js',
      'assets/shell.js',
      'assets/ui.js',
    ]);
  });

  // The order of the early imports matters. Alone, deep.ts is skipped, since only shell.js and
  // lazy.js are reachable from the entry's chunks.
  it('take an early import reached only through an early import named before it', () => {
    expect(earlyModuleFiles(entry, bundle, ['/www/deep.ts'])).toEqual([
      'assets/entry.js',
      'assets/shared.js',
    ]);
    // Handling the shell first adds its dynamic imports to the reachable set, so deep.js is
    // accepted when its turn comes. With the two names swapped it would be left out.
    expect(earlyModuleFiles(entry, bundle, ['/www/shell.ts', '/www/deep.ts'])).toContain('assets/deep.js');
  });

  // An id found in no chunk throws, unlike one whose chunk this page merely does not reach. A
  // renamed module thus stops the build instead of quietly losing its hint.
  it('fail the build when an early import no longer starts a chunk', () => {
    expect(() => earlyModuleFiles(entry, bundle, ['/www/renamed.ts'])).toThrow(
      'no chunk holds /www/renamed.ts',
    );
  });
});

describe('the built host pages', () => {
  let outDir: string;
  let assets: string[];

  // The output folder lies outside Vite's root, where Vite empties a folder only when told to. The
  // build outlasts the default hook timeout, hence the 60 seconds.
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'zelvo-hints-'));
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      root: join(ROOT, 'www'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    assets = await readdir(join(outDir, 'assets'));
  }, 60_000);

  afterAll(async () => {
    await rm(outDir, { recursive: true, force: true });
  });

  // Each row gives a page, the name prefix of its entry chunk and the classic scripts expected to
  // be preloaded ahead of the modules.
  it.each([
    ['index.html', 'index-', ['cordova.js']],
    ['desktop_index.html', 'desktop_index-', []],
  ])(
    '%s asks for its modules, the sign-in form and env.json before it loads anything',
    async (page, entryName, scripts) => {
      const html = await readFile(join(outDir, page), 'utf8');
      // Built files carry a hash after the prefix, so the name has to be looked up in the folder
      // listing.
      const file = (prefix: string) => assets.find((name) => name.startsWith(prefix) && name.endsWith('.js'));
      const module = (prefix: string) =>
        `<link rel="modulepreload" crossorigin href="./assets/${file(prefix) ?? 'missing'}">`;
      // Collects script, module and fetch hints in page order, including module preloads that the
      // bundler wrote and addStartHints kept.
      const hints = [...html.matchAll(/<link rel="(?:module)?preload"[^>]*>/g)].map((match) => match[0]);
      // For index.html this compares the first two hints, cordova.js and then the entry; for the
      // desktop page just the first, the entry.
      expect(hints.slice(0, scripts.length + 1)).toEqual([
        ...scripts.map((src) => `<link rel="preload" as="script" href="${src}">`),
        module(entryName),
      ]);
      expect(hints).toContain(module('first-screen-'));
      expect(hints).toContain(module('authentication-view-'));
      // Being last also shows that no preload of the bundler's is left further down the page.
      expect(hints.at(-1)).toBe('<link rel="preload" as="fetch" crossorigin href="env.json">');
      // A policy in a meta tag governs only what follows it, so the hints must come after the
      // metas, yet before the style sheet that blocks the parser.
      const first = html.indexOf(hints[0] ?? '');
      expect(first).toBeGreaterThan(html.lastIndexOf('<meta'));
      expect(first).toBeLessThan(html.indexOf('<link rel="stylesheet"'));
      // the shell with its component library, the translation library and the screens loaded on
      // navigation come after the sign-in form's first frame
      expect(html).not.toMatch(/app-root-|i18next-|servers-view|products-view|about-view|app-rules-view/);
    },
  );
});

describe('adding the hints to a page', () => {
  // a.js is in the module list, so the bundler's tag for it goes and a new one joins the block;
  // b.js is not, so its tag stays. Only host.js gets a script hint, as module scripts do not count
  // as classic ones.
  it('puts them after the meta tags and drops only the module preloads they repeat', () => {
    const page = [
      '<head>',
      '<meta charset="utf-8">',
      '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'">',
      '<title>t</title>',
      '<script src="host.js"></script>',
      '<script type="module" src="./a.js"></script>',
      '<link rel="modulepreload" crossorigin href="./a.js">',
      '<link rel="modulepreload" crossorigin href="./b.js">',
      '</head>',
    ].join('\n');
    // Dropping a tag also takes the line break before it, so no blank line remains where a.js was.
    expect(addStartHints(page, ['./a.js'], ['env.json']).split('\n')).toEqual([
      '<head>',
      '<meta charset="utf-8">',
      '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'">',
      '    <link rel="preload" as="script" href="host.js">',
      '    <link rel="modulepreload" crossorigin href="./a.js">',
      '    <link rel="preload" as="fetch" crossorigin href="env.json">',
      '<title>t</title>',
      '<script src="host.js"></script>',
      '<script type="module" src="./a.js"></script>',
      '<link rel="modulepreload" crossorigin href="./b.js">',
      '</head>',
    ]);
  });
});
