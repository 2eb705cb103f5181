// `npm run bench`: runs every bench/*.bench.ts in its own Node process (through tsx) and prints one
// table of all figures. A bench module exports one or more async functions named run…Bench, each
// resolving to a list of figures { name, value, unit, goal, met, spread? }; a floor or a ratio is a
// figure too. A figure from repeated runs shows its median with the lowest, the highest and the count.
// `npm run bench -- startup screens` runs only the files whose names contain one of the words.
// The user interface is built once here for all files.
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const collector = fileURLToPath(new URL('./collect.mjs', import.meta.url));
const MARKER = 'BENCH-FIGURES ';

function runFile(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', collector, file], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ZELVO_BENCH_PREBUILT: '1' },
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.on('close', (code) => {
      const line = output.split('\n').find((text) => text.startsWith(MARKER));
      if (code !== 0 || !line) {
        resolve({ file, error: `exited with ${code}`, figures: [] });
        return;
      }
      resolve({ file, figures: JSON.parse(line.slice(MARKER.length)) });
    });
  });
}

function formatValue(value, unit) {
  if (typeof value !== 'number' || Number.isNaN(value)) return 'n/a';
  const digits = unit === '×' ? 2 : value >= 100 || Number.isInteger(value) ? 0 : 1;
  return `${value.toFixed(digits)} ${unit}`;
}

const words = process.argv.slice(2);
const files = (await readdir(benchDir))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => words.length === 0 || words.some((word) => name.includes(word)))
  .sort();
process.chdir(fileURLToPath(new URL('..', import.meta.url)));
await build({ configFile: 'vite.config.ts', logLevel: 'error' });
const rows = [];
let failed = false;
for (const name of files) {
  const result = await runFile(new URL(name, `file://${benchDir}`).href);
  if (result.error) {
    failed = true;
    rows.push({
      bench: name,
      figure: 'failed',
      median: result.error,
      min: '',
      max: '',
      runs: '',
      goal: '-',
      met: 'NO',
    });
    continue;
  }
  for (const figure of result.figures) {
    rows.push({
      bench: name,
      figure: figure.name,
      median: formatValue(figure.value, figure.unit),
      min: figure.spread ? formatValue(figure.spread.min, figure.unit) : '',
      max: figure.spread ? formatValue(figure.spread.max, figure.unit) : '',
      runs: figure.spread ? figure.spread.runs : '',
      goal: figure.goal,
      met: figure.met ? 'yes' : 'NO',
    });
  }
}
console.table(rows);
if (failed) process.exitCode = 1;
