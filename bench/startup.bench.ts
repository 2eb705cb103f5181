// Start-up benchmark: the phone page's cold start to a usable sign-in form, against a floor page with
// the same head (style sheet, the component library's config line, cordova.js, the emulated bridge) that
// fetches the same env.json and catalogue and draws a static sign-in form in a frame. Both pages are
// watched by the same script for the same end condition; the pairs run in turn, each in a fresh browser
// context, so nothing comes from a cache. Also: the JavaScript the page had received when the form
// became usable, and how long a key typed into the field right then takes to show.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright';
import { startService } from '../service/server';
import { installPhoneBridge } from '../test/e2e/fixtures/phone_bridge';
import { atMost, median, pairedRatio, reference, type Figure } from './figure';
import { BUILD_DIR, ROOT, buildPages, launchChromium, serveSite, type Site } from './site';

const PAIRS = 15;
const THROTTLED_PAIRS = 5;
const CPU_SLOWDOWN = 4;
const READY_SIGNAL = 'zelvo-bench-ready';
const KEY_SIGNAL = 'zelvo-bench-key';
const TYPED_KEY = 'k';

interface FormTexts {
  email: string;
  password: string;
  login: string;
}

async function englishTexts(): Promise<FormTexts> {
  const catalogue: unknown = JSON.parse(
    await readFile(join(ROOT, 'www/assets/locales/en-US/app.json'), 'utf8'),
  );
  const text = (key: string): string => {
    const found = key
      .split('.')
      .reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], catalogue);
    if (typeof found !== 'string') throw new Error('no catalogue text for ' + key);
    return found;
  };
  return { email: text('input.email'), password: text('input.password'), login: text('button.login') };
}

/**
 * Watches for the sign-in form from the first script on, in both pages: both fields and the button in
 * the viewport, visible, on top where a tap lands, the fields enabled and labelled with the catalogue's
 * texts. The time is taken at the frame after the one in which all of that first held. Plain text,
 * since the page runs it as it is.
 */
function watcherScript(texts: FormTexts): string {
  return `(() => {
  const texts = ${JSON.stringify(texts)};
  const all = (root, selector, found = []) => {
    found.push(...root.querySelectorAll(selector));
    for (const element of root.querySelectorAll('*')) if (element.shadowRoot) all(element.shadowRoot, selector, found);
    return found;
  };
  const hit = (x, y) => {
    let element = document.elementFromPoint(x, y);
    while (element && element.shadowRoot) {
      const inner = element.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === element) break;
      element = inner;
    }
    return element;
  };
  const contains = (outer, inner) => {
    for (let node = inner; node; node = node.parentNode || node.host) if (node === outer) return true;
    return false;
  };
  const onScreen = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0 || box.top < 0 || box.left < 0) return false;
    if (box.bottom > innerHeight || box.right > innerWidth) return false;
    return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const takesTaps = (element, owner) => {
    const box = element.getBoundingClientRect();
    return contains(owner, hit(box.left + box.width / 2, box.top + box.height / 2));
  };
  // the invite dialog has fields with the same ids: the one that is usable counts. A floating label
  // may keep an empty input transparent until it has the focus, so the field itself must be visible.
  const inputOf = (id, label) => all(document, '#' + id).map((field) => {
    const input = field instanceof HTMLInputElement ? field : field.querySelector('input') || (field.shadowRoot && field.shadowRoot.querySelector('input'));
    if (!input || input.disabled || input.readOnly) return null;
    if (![...(input.labels || [])].some((element) => element.textContent.includes(label))) return null;
    return onScreen(field) && takesTaps(input, field) ? input : null;
  }).find((input) => input) || null;
  const buttonNear = (input) =>
    all(input.getRootNode(), 'button, ion-button, [role="button"]').find(
      (element) =>
        element.textContent.trim() === texts.login && !element.disabled && onScreen(element) && takesTaps(element, element),
    ) || null;
  const check = () => {
    const email = inputOf('email_input', texts.email);
    const password = email && inputOf('password_input', texts.password);
    if (password && buttonNear(email)) {
      requestAnimationFrame(() => {
        const readyAt = performance.now();
        const box = email.getBoundingClientRect();
        window.__zelvoBench = {
          readyAt,
          resources: performance.getEntriesByType('resource').filter((entry) => entry.responseEnd > 0 && entry.responseEnd <= readyAt).map((entry) => new URL(entry.name).pathname),
          inlineScripts: [...document.scripts].filter((script) => !script.src).map((script) => script.textContent),
          point: { x: box.left + box.width / 2, y: box.top + box.height / 2 },
        };
        console.info('${READY_SIGNAL}');
      });
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  let keyDownAt = 0;
  addEventListener('keydown', (event) => { keyDownAt = event.timeStamp; }, true);
  addEventListener('input', (event) => {
    const field = event.composedPath()[0];
    requestAnimationFrame(() => {
      if (field.value !== '${TYPED_KEY}') return;
      window.__zelvoBenchKeyMs = performance.now() - keyDownAt;
      console.info('${KEY_SIGNAL}');
    });
  }, true);
})();`;
}

/**
 * The floor: the built phone page's head without the app's modules, then one inline module that
 * fetches env.json and the catalogue and draws a static form (plain elements with the same ids and
 * texts) in the next frame.
 */
function floorPage(builtIndex: string): string {
  const form = `
    const catalogue = (lang) => fetch('assets/locales/' + lang + '/app.json').then((answer) => answer.json());
    const lang = navigator.language.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US';
    Promise.all([fetch('env.json').then((answer) => answer.json()), catalogue(lang)]).then(([, t]) => {
      requestAnimationFrame(() => {
        document.body.insertAdjacentHTML('afterbegin', \`<main style="position:fixed;inset:0;display:flex;flex-direction:column;justify-content:space-evenly;align-items:center">
          <div style="display:flex;flex-direction:column;width:min(100% - 48px,400px)">
            <h1 style="font:400 45px Pacifico,cursive;text-align:center;text-transform:uppercase;margin:0 0 60px">\${t.label.title.app}</h1>
            <label style="display:flex;flex-direction:column;margin-bottom:8px">\${t.input.email}<input id="email_input" type="email" style="height:40px"></label>
            <label style="display:flex;flex-direction:column;margin-bottom:8px">\${t.input.password}<input id="password_input" type="password" maxlength="16" style="height:40px"></label>
            <p style="text-align:right"><a href="#">\${t.link.reset_password}</a></p>
            <button type="button" style="height:36px;background:#0054e9;color:#fff;border:0">\${t.button.login}</button>
            <p style="text-align:center">\${t.link.signup_part1} <a href="#">\${t.link.signup_part2}</a></p>
          </div></main>\`);
      });
    });`;
  return builtIndex
    .replace(/\s*<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<script type="module"[^>]*><\/script>/g, `<script type="module">${form}</script>`);
}

interface Run {
  readyMs: number;
  keyMs: number;
  scriptBytes: number;
  scriptGzipBytes: number;
}

async function coldRun(
  browser: Browser,
  site: Site,
  path: string,
  watcher: string,
  cpuSlowdown: number,
): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 393, height: 851 } });
  try {
    // tsx keeps function names through a helper that the bridge script, sent to the page as text, calls
    await context.addInitScript('globalThis.__name = (target) => target;');
    await installPhoneBridge(context);
    await context.addInitScript(watcher);
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    const signal = (text: string) =>
      page.waitForEvent('console', { predicate: (message) => message.text() === text });
    const ready = signal(READY_SIGNAL);
    await page.goto(site.url + path);
    await ready;
    // anonymous arrows only: the page's security policy forbids text evaluation
    const seen = await page.evaluate(
      () =>
        (
          window as unknown as {
            __zelvoBench: {
              readyAt: number;
              resources: string[];
              inlineScripts: string[];
              point: { x: number; y: number };
            };
          }
        ).__zelvoBench,
    );
    // a user taps the field and types the moment the form is there
    const keyShown = signal(KEY_SIGNAL);
    await page.mouse.click(seen.point.x, seen.point.y);
    await page.keyboard.press(TYPED_KEY);
    await keyShown;
    const keyMs = await page.evaluate(
      () => (window as unknown as { __zelvoBenchKeyMs: number }).__zelvoBenchKeyMs,
    );
    const scripts = [
      ...seen.resources
        .filter((resource) => /\.m?js$/.test(resource))
        .map((resource) => site.body(resource) ?? Buffer.alloc(0)),
      ...seen.inlineScripts.map((text) => Buffer.from(text)),
    ];
    return {
      readyMs: seen.readyAt,
      keyMs,
      scriptBytes: scripts.reduce((sum, body) => sum + body.length, 0),
      scriptGzipBytes: scripts.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0),
    };
  } finally {
    await context.close();
  }
}

/** Floor and app in turn, `pairs` times after one pair that is not counted. */
async function pairedRuns(
  browser: Browser,
  site: Site,
  watcher: string,
  pairs: number,
  cpuSlowdown: number,
): Promise<{ floor: Run[]; app: Run[] }> {
  const floor: Run[] = [];
  const app: Run[] = [];
  for (let index = 0; index <= pairs; index++) {
    const floorRun = await coldRun(browser, site, '/floor.html', watcher, cpuSlowdown);
    const appRun = await coldRun(browser, site, '/index.html', watcher, cpuSlowdown);
    if (index === 0) continue; // warm-up
    floor.push(floorRun);
    app.push(appRun);
  }
  return { floor, app };
}

export async function runStartupBench(): Promise<Figure[]> {
  await buildPages();
  const service = await startService({ port: 0, dbFile: ':memory:' });
  const builtIndex = await readFile(join(BUILD_DIR, 'index.html'), 'utf8');
  const site = await serveSite({ domain: service.url }, { '/floor.html': floorPage(builtIndex) });
  const watcher = watcherScript(await englishTexts());
  const browser = await launchChromium();
  try {
    const normal = await pairedRuns(browser, site, watcher, PAIRS, 1);
    const slow = await pairedRuns(browser, site, watcher, THROTTLED_PAIRS, CPU_SLOWDOWN);
    const ready = (runs: Run[]) => runs.map((run) => run.readyMs);
    const key = (runs: Run[]) => runs.map((run) => run.keyMs);
    const kb = (runs: Run[], pick: (run: Run) => number) => median(runs.map(pick)) / 1024;
    return [
      atMost(
        'JavaScript before the first screen, gzip',
        kb(normal.app, (run) => run.scriptGzipBytes),
        'KB',
        150,
      ),
      reference(
        'JavaScript before the first screen, raw',
        kb(normal.app, (run) => run.scriptBytes),
        'KB',
      ),
      reference('floor: same head, static form in a frame', median(ready(normal.floor))),
      reference('cold start to a usable sign-in form', median(ready(normal.app))),
      atMost(
        'cold start against the floor (paired)',
        pairedRatio(ready(normal.app), ready(normal.floor)),
        '×',
        1.3,
      ),
      reference('floor: typed key shown', median(key(normal.floor))),
      reference('typed key shown on the sign-in form', median(key(normal.app))),
      reference(`floor, CPU ${CPU_SLOWDOWN}× slower`, median(ready(slow.floor))),
      reference(`cold start, CPU ${CPU_SLOWDOWN}× slower`, median(ready(slow.app))),
      atMost(
        `cold start against the floor, CPU ${CPU_SLOWDOWN}× slower (paired)`,
        pairedRatio(ready(slow.app), ready(slow.floor)),
        '×',
        2,
      ),
    ];
  } finally {
    await browser.close();
    site.close();
    await service.close();
  }
}
