// Start-up benchmark: the JavaScript the phone page loads before its first screen (gzip), and the cold
// start to the sign-in form against a blank page that loads the same env.json. The user interface is
// built for production first; each run opens a fresh browser context, so nothing comes from a cache.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright';
import { build } from 'vite';
import { startService } from '../service/server';
import { installPhoneBridge } from '../test/e2e/fixtures/phone_bridge';
import { median, type Figure } from './figure';

const RUNS = 7;
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ROOT = resolve(import.meta.dirname, '..');
const BUILD_DIR = join(ROOT, 'build', 'www');

// Both pages report readiness on the console: waiting with page.waitForFunction would inject the
// driver's own script into the page and poll it while the start-up being measured still runs.
const READY_SIGNAL = 'zelvo-bench-ready';

const BLANK_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body>
<script>fetch('env.json').then((r) => r.json()).then(() => { window.__readyAt = performance.now(); console.info('${READY_SIGNAL}'); });</script>
</body></html>`;

// Watches for the sign-in form from the first script on: the time it first stands on the screen. Plain
// text, since the page runs it as it is.
const WATCH_FOR_SIGN_IN = `(() => {
  const check = () => {
    const field = document.querySelector('authentication-view[active]')?.shadowRoot?.querySelector('#email_input input');
    if (field && field.getBoundingClientRect().height > 0) {
      window.__readyAt = performance.now();
      console.info('${READY_SIGNAL}');
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** The built pages, the blank page and env.json pointing at the simulator, on loopback. */
async function serveBuild(domain: string): Promise<{ url: string; server: Server }> {
  const env = { ...(JSON.parse(await readFile(join(BUILD_DIR, 'env.json'), 'utf8')) as object), domain };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const send = (type: string, body: string | Buffer): void => {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    const generated: Record<string, [string, string] | undefined> = {
      '/blank.html': ['.html', BLANK_PAGE],
      '/env.json': ['.json', JSON.stringify(env)],
      '/cordova.js': ['.js', ''],
    };
    const answer = generated[path];
    if (answer) {
      send(TYPES[answer[0]] ?? '', answer[1]);
      return;
    }
    const file = normalize(join(BUILD_DIR, path));
    if (!file.startsWith(BUILD_DIR + sep)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        send(TYPES[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream', body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

interface Run {
  readyMs: number;
  /** Gzip size of each script received before the form stood on the screen. */
  scriptGzipBytes: number;
}

async function coldRun(browser: Browser, url: string, phone: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 393, height: 851 } });
  try {
    // tsx keeps function names through a helper that the bridge script, sent to the page as text, calls
    await context.addInitScript('globalThis.__name = (target) => target;');
    if (phone) await installPhoneBridge(context);
    const page = await context.newPage();
    // compressed only after the run: this process also serves the page and the emulated host
    const scripts = new Map<string, Promise<Buffer | null>>();
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      scripts.set(
        response.url(),
        response.body().catch(() => null),
      );
    });
    if (phone) await page.addInitScript(WATCH_FOR_SIGN_IN);
    const ready = page.waitForEvent('console', { predicate: (message) => message.text() === READY_SIGNAL });
    await page.goto(url);
    await ready;
    // anonymous arrows only: the page's security policy forbids text evaluation
    const readyMs = await page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt);
    await page.waitForLoadState('networkidle');
    let scriptGzipBytes = 0;
    for (const body of await Promise.all(scripts.values())) {
      if (body) scriptGzipBytes += gzipSync(body, { level: 9 }).length;
    }
    return { readyMs, scriptGzipBytes };
  } finally {
    await context.close();
  }
}

export async function runStartupBench(): Promise<Figure[]> {
  // the configuration names its root relative to the repository, where `npm run bench` runs
  process.chdir(ROOT);
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error' });
  const service = await startService({ port: 0, dbFile: ':memory:' });
  const site = await serveBuild(service.url);
  const browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const blank: number[] = [];
    const app: Run[] = [];
    for (let index = 0; index < RUNS; index++) {
      blank.push((await coldRun(browser, `${site.url}/blank.html`, false)).readyMs);
      app.push(await coldRun(browser, `${site.url}/index.html`, true));
    }
    const floor = median(blank);
    const signIn = median(app.map((run) => run.readyMs));
    const ratio = signIn / floor;
    const scriptKb = median(app.map((run) => run.scriptGzipBytes)) / 1024;
    return [
      {
        name: 'JavaScript before the first screen, gzip',
        value: scriptKb,
        unit: 'KB',
        goal: '≤ 150 KB',
        met: scriptKb <= 150,
      },
      { name: 'blank page loading env.json (floor)', value: floor, unit: 'ms', goal: '-', met: true },
      { name: 'cold start to the sign-in form', value: signIn, unit: 'ms', goal: '-', met: true },
      { name: 'cold start against the floor', value: ratio, unit: '×', goal: '≤ 2×', met: ratio <= 2 },
    ];
  } finally {
    await browser.close();
    site.server.close();
    await service.close();
  }
}
