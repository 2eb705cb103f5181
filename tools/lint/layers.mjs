// A lint rule that refuses an import crossing the layer table of eslint.config.js. A layer may import
// itself and, transitively, the layers it is declared to build on. Entries wire their program together,
// so they reach every layer of it; tests and their helpers also reach the simulator and the tools.
// Type-only imports, re-exports and dynamic imports count like any other import. A file in one of the
// programs' folders that sits in no layer is refused, so that a new folder cannot slip past the table.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * @typedef {object} LayerTable
 * @property {Record<string, string[]>} layers each layer with the layers it builds on
 * @property {string[]} entries files that wire their program together
 * @property {string[]} tests patterns (regular expressions) of test files and test helpers
 * @property {string[]} testReach layers that tests may import besides their own program
 * @property {string[]} covered folders in which every file must sit in a declared layer
 */

const segments = (file) => file.split('/');

/** The declared layer holding a file (the longest matching folder), or null. */
function layerOf(file, layers) {
  let found = null;
  for (const layer of Object.keys(layers)) {
    const inside = file === layer || file.startsWith(`${layer}/`);
    if (inside && (found === null || segments(layer).length > segments(found).length)) found = layer;
  }
  return found;
}

/** The layers reachable from the given ones, them included. */
function closure(start, layers) {
  const reached = new Set();
  const pending = [...start];
  while (pending.length > 0) {
    const layer = pending.pop();
    if (reached.has(layer)) continue;
    if (!(layer in layers)) throw new Error(`layer table names an undeclared layer: ${layer}`);
    reached.add(layer);
    pending.push(...layers[layer]);
  }
  return reached;
}

const programOf = (layer) => segments(layer)[0];

const matches = (file, pattern) => new RegExp(pattern).test(file);

/** Why an import from `file` of `target` (both relative to the root) breaks the table, or null. */
function layerViolation(file, target, table) {
  const { layers, entries, tests, testReach } = table;
  const from = layerOf(file, layers);
  if (from === null) return null; // scripts, benchmarks and end-to-end tests sit outside the table
  const to = layerOf(target, layers);
  if (to === null) return `${target} belongs to no declared layer`;
  const isTest = tests.some((pattern) => matches(file, pattern));
  if (!isTest && tests.some((pattern) => matches(target, pattern))) {
    return `${from} imports the test helper ${target}; only tests do`;
  }
  const own = [from];
  if (isTest || entries.includes(file)) {
    own.push(...Object.keys(layers).filter((layer) => programOf(layer) === programOf(from)));
  }
  if (isTest) own.push(...testReach);
  if (closure(own, layers).has(to)) return null;
  return `${from} may not import ${to}`;
}

/** @type {import('eslint').Rule.RuleModule} */
export const layerImports = {
  meta: {
    type: 'problem',
    docs: { description: 'refuse imports that break the declared layers' },
    schema: [{ type: 'object' }],
    messages: { broken: '{{why}}' },
  },
  create(context) {
    /** @type {LayerTable} */
    const table = context.options[0];
    const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
    const unplaced =
      layerOf(file, table.layers) === null && table.covered.some((folder) => file.startsWith(`${folder}/`));
    const place = (node) => {
      if (unplaced)
        context.report({ node, messageId: 'broken', data: { why: `${file} sits in no declared layer` } });
    };
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), source));
      const why = layerViolation(file, target, table);
      if (why !== null) context.report({ node, messageId: 'broken', data: { why } });
    };
    return {
      Program: place,
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
      TSImportType: check,
    };
  },
};
