// Screens benchmark: the servers list with 1,000 entries, and 1,000 installed apps arriving one by one
// on the proxy-rule screen. The screens are bundled for production and run in Chromium; each figure
// is the median of several runs, next to the floor of a blank frame measured the same way.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium } from 'playwright';
import { median, type Figure } from './figure';

const RUNS = 7;
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [new URL('./screens-page.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    minify: true,
    write: false,
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
    tsconfig: new URL('../tsconfig.json', import.meta.url).pathname,
    logLevel: 'error',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('the bench page did not bundle');
  return output.text;
}

/** Serves the page from loopback: the key store needs a real origin. */
async function servePage(script: string): Promise<{ url: string; close: () => void }> {
  const html = `<!doctype html><html><body></body><script>${script.replaceAll('</script', '<\\/script')}</script></html>`;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
      return;
    }
    // the built app's flags, when a build is there; otherwise the flag boxes stay empty
    readFile(new URL(`../build/www${path}`, import.meta.url)).then(
      (body) => {
        res.writeHead(200, {
          'content-type': path.endsWith('.svg') ? 'image/svg+xml' : 'application/octet-stream',
        });
        res.end(body);
      },
      () => {
        res.writeHead(404).end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

export async function runScreensBench(): Promise<Figure[]> {
  const served = await servePage(await bundle());
  const browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(served.url);
    if (errors.length > 0) throw new Error('the bench page failed: ' + errors.join('; '));
    await page.evaluate(() => window.screensBench.ready);
    const times = async (run: () => Promise<number>): Promise<number> => {
      const values: number[] = [];
      for (let index = 0; index < RUNS; index++) values.push(await run());
      return median(values);
    };
    const floor = await times(() => page.evaluate(() => window.screensBench.blank()));
    const servers = await times(() => page.evaluate(() => window.screensBench.serversList(1000)));
    const apps100 = await times(() => page.evaluate(() => window.screensBench.appsArriving(100)));
    const apps1000 = await times(() => page.evaluate(() => window.screensBench.appsArriving(1000)));
    const ratio = apps1000 / apps100;
    return [
      { name: 'blank frame (floor)', value: floor, unit: 'ms', goal: '-', met: true },
      {
        name: 'servers list, 1,000 entries rendered',
        value: servers,
        unit: 'ms',
        goal: '< 200 ms',
        met: servers < 200,
      },
      { name: '100 apps arriving one by one', value: apps100, unit: 'ms', goal: '-', met: true },
      {
        name: '1,000 apps arriving one by one',
        value: apps1000,
        unit: 'ms',
        goal: '< 1000 ms',
        met: apps1000 < 1000,
      },
      { name: '1,000 apps against 100 apps', value: ratio, unit: '×', goal: '≤ 12×', met: ratio <= 12 },
    ];
  } finally {
    await browser.close();
    served.close();
  }
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  const figures = await runScreensBench();
  console.table(
    figures.map(({ name, value, unit, goal, met }) => ({
      figure: name,
      value: `${value.toFixed(unit === '×' ? 2 : 1)} ${unit}`,
      goal,
      met: met ? 'yes' : 'NO',
    })),
  );
}
