// Start-up benchmark, two cold starts each against a floor page with the same head as the built phone
// page (its security policy, style sheet, theme sheet, font, the component library's config line,
// cordova.js and the emulated bridge):
// - signed out, to a usable sign-in form; the floor fetches env.json and the catalogue and draws a
//   static form in the task that has both;
// - a returning user (signed in, the account and the server list in the key store), to a usable home
//   screen; the floor fetches the same, reads the key store and draws the disc picture and the three
//   lines in the task that has all of it.
// Both pages of a pair are watched by the same script for the same end condition, checked in every
// frame; the pairs run in turn (which goes first alternates), each in a fresh browser context, so
// nothing comes from a cache; at full speed and with the CPU 4× slower. Also: the JavaScript the page
// had received when the form became usable, and how long a key typed into the field right then takes
// to show.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright';
import { startService } from '../service/server';
import { account } from '../service/testing/graphql';
import { installPhoneBridge } from '../test/e2e/fixtures/phone_bridge';
import { atMost, median, pairedRows, reference, type Figure } from './figure';
import { BUILD_DIR, ROOT, buildPages, launchChromium, serveSite, type Site } from './site';

const PAIRS = 15;
const CPU_SLOWDOWN = 4;
const READY_SIGNAL = 'zelvo-bench-ready';
const KEY_SIGNAL = 'zelvo-bench-key';
const TYPED_KEY = 'k';
const VIEWPORT = { width: 393, height: 851 };
const MB = 1024 * 1024;

/** The returning user: a free account with 100 MB of its 500 MB used, and a stored list of servers. */
const RETURNING_EMAIL = 'returning@example.com';
const USED_BYTES = 100 * MB;
const STORED_SERVERS = Array.from({ length: 100 }, (_, index) => ({
  id: `srv-${index}`,
  name: `Server ${index + 1}`,
  detail: `City ${index + 1}`,
  flag: ['us', 'de', 'jp', 'gb'][index % 4] ?? 'us',
}));
const USED_SERVER = STORED_SERVERS[7] ?? STORED_SERVERS[0];

type Catalogue = Record<string, unknown>;

async function catalogue(name: 'app' | 'extra'): Promise<Catalogue> {
  return JSON.parse(await readFile(join(ROOT, `www/assets/locales/en-US/${name}.json`), 'utf8')) as Catalogue;
}

function text(catalogue: Catalogue, key: string): string {
  const found = key
    .split('.')
    .reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], catalogue);
  if (typeof found !== 'string') throw new Error('no catalogue text for ' + key);
  return found;
}

function optionalText(catalogue: Catalogue, key: string): string[] {
  try {
    return [text(catalogue, key)];
  } catch {
    return [];
  }
}

interface Texts {
  email: string;
  password: string;
  login: string;
  server: string;
  /** The status line's texts for the stored server, any of which is true of some moment. */
  statuses: string[];
  /** The allowance line for the stored account, without its link. */
  remaining: string;
}

async function englishTexts(): Promise<Texts> {
  const [app, extra] = await Promise.all([catalogue('app'), catalogue('extra')]);
  const server = USED_SERVER?.name ?? '';
  const remainingMb = Math.floor((500 * MB - USED_BYTES) / MB);
  return {
    email: text(app, 'input.email'),
    password: text(app, 'input.password'),
    login: text(app, 'button.login'),
    server,
    statuses: [
      ...['disconnected', 'connecting', 'connected', 'disconnecting'].map((state) =>
        text(extra, `status.${state}`).replace('{{server}}', server),
      ),
      // while the host has not yet said whether a tunnel runs, where the app says so
      ...optionalText(extra, 'status.checking'),
    ],
    remaining: text(app, 'label.traffic_used')
      .replace('{{mb}}', String(remainingMb))
      .replace(/\s*<a[\s\S]*$/, ''),
  };
}

type Screen = 'signin' | 'home';

/**
 * Watches for the screen from the first script on, in both pages, checking in every frame; the time is
 * that of the frame in which the whole condition first held. The sign-in form: both fields and the
 * button in the viewport, visible, on top where a tap lands, the fields enabled and labelled with the
 * catalogue's texts. The home screen: the server link with the stored server's name and the disc, both
 * on top where a tap lands, the disc's picture loaded, a status line and the stored remaining data.
 * Plain text, since the page runs it as it is.
 */
function watcherScript(texts: Texts, screen: Screen): string {
  return `(() => {
  const texts = ${JSON.stringify(texts)};
  const screen = ${JSON.stringify(screen)};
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
  const inViewport = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0 || box.top < 0 || box.left < 0) return false;
    return box.bottom <= innerHeight && box.right <= innerWidth;
  };
  const onScreen = (element) =>
    inViewport(element) && element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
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
  const signInForm = () => {
    const email = inputOf('email_input', texts.email);
    const password = email && inputOf('password_input', texts.password);
    return password && buttonNear(email) ? email : null;
  };
  const enclosing = (element, tag) => {
    for (let node = element; node; node = node.parentNode || node.host) if (node.tagName === tag) return node;
    return null;
  };
  const homeScreen = () => {
    const link = all(document, 'a[href="#/servers"]').find(
      (element) => element.textContent.includes(texts.server) && onScreen(element) && takesTaps(element, element),
    );
    if (!link) return null;
    // the disc fades in: its picture must be there and in place, whatever its opacity in this frame
    const disc = all(document, 'img').find(
      (image) => /disc_(grey|color)/.test(image.src) && image.complete && image.naturalWidth > 0 && inViewport(image),
    );
    const button = disc && enclosing(disc, 'BUTTON');
    if (!button || button.disabled || !onScreen(button) || !takesTaps(button, button)) return null;
    const status = all(document, '[role="status"]').some(
      (element) => texts.statuses.includes(element.textContent.trim()) && onScreen(element),
    );
    const remaining = status && all(document, 'p').some(
      (element) => element.textContent.replace(/\\s+/g, ' ').includes(texts.remaining.replace(/\\s+/g, ' ')) && onScreen(element),
    );
    return remaining ? link : null;
  };
  const check = () => {
    const readyAt = performance.now();
    const target = screen === 'signin' ? signInForm() : homeScreen();
    if (!target) {
      requestAnimationFrame(check);
      return;
    }
    const box = target.getBoundingClientRect();
    window.__zelvoBench = {
      readyAt,
      resources: performance.getEntriesByType('resource').filter((entry) => entry.responseEnd > 0 && entry.responseEnd <= readyAt).map((entry) => new URL(entry.name).pathname),
      inlineScripts: [...document.scripts].filter((script) => !script.src).map((script) => script.textContent),
      point: { x: box.left + box.width / 2, y: box.top + box.height / 2 },
    };
    console.info('${READY_SIGNAL}');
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

/** The built phone page's head without the app's modules, and one inline module in their place. */
function floorHead(builtIndex: string, module: string): string {
  return builtIndex
    .replace(/\s*<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<script type="module"[^>]*><\/script>/g, `<script type="module">${module}</script>`);
}

/** Fetches env.json and the catalogue, then calls `draw(t)` in the task that has both. */
const FETCH_BOTH = `
    const lang = navigator.language.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US';
    const both = Promise.all([
      fetch('env.json').then((answer) => answer.json()),
      fetch('assets/locales/' + lang + '/app.json').then((answer) => answer.json()),
    ]);`;

/** The sign-in floor: a static form, plain elements with the app's ids and texts. */
function signInFloor(builtIndex: string): string {
  return floorHead(
    builtIndex,
    `${FETCH_BOTH}
    both.then(([, t]) => {
      document.body.insertAdjacentHTML('afterbegin', \`<main style="position:fixed;inset:0;display:flex;flex-direction:column;justify-content:space-evenly;align-items:center">
        <div style="display:flex;flex-direction:column;width:min(100% - 48px,400px)">
          <h1 style="font:400 45px Pacifico,cursive;text-align:center;text-transform:uppercase;margin:0 0 60px">\${t.label.title.app}</h1>
          <label style="display:flex;flex-direction:column;margin-bottom:8px">\${t.input.email}<input id="email_input" type="email" style="height:40px"></label>
          <label style="display:flex;flex-direction:column;margin-bottom:8px">\${t.input.password}<input id="password_input" type="password" maxlength="16" style="height:40px"></label>
          <p style="text-align:right"><a href="#">\${t.link.reset_password}</a></p>
          <button type="button" style="height:36px;background:#0054e9;color:#fff;border:0">\${t.button.login}</button>
          <p style="text-align:center">\${t.link.signup_part1} <a href="#">\${t.link.signup_part2}</a></p>
        </div></main>\`);
    });`,
  );
}

/**
 * The home floor: reads the stored account, server list and picked server from the key store, and
 * draws the title, the server link, the disc picture and the status and allowance lines. The status
 * text comes with the page, as the app's own catalogue of it comes with its code; the disc picture is
 * asked for beside the fetches, as the app asks for it.
 */
function homeFloor(builtIndex: string, disconnected: string): string {
  return floorHead(
    builtIndex,
    `${FETCH_BOTH}
    const disc = new Image();
    disc.src = 'assets/disc_grey.png';
    const read = (key) => JSON.parse(localStorage.getItem(key) || 'null');
    const auther = read('autherInfo');
    const servers = read('servers') || [];
    const used = read('used_server') || servers[0];
    both.then(([, t]) => {
      const left = Math.max(0, Math.floor((auther.traffic.limit - auther.traffic.rx - auther.traffic.tx) / 1048576));
      document.body.insertAdjacentHTML('afterbegin', \`<main style="position:fixed;inset:0;display:flex;flex-direction:column">
        <h1 style="flex:none;height:56px;margin:0;font:400 24px/56px Pacifico,cursive;text-align:center;text-transform:uppercase">\${t.label.title.app}</h1>
        <div style="flex:1;display:flex;flex-direction:column;align-items:center;justify-content:space-evenly;text-align:center">
          <a href="#/servers" style="font-size:24px;color:inherit;text-decoration:none">\${used.name} ▾</a>
          <button type="button" aria-label="\${t.tray.disconnected}" style="padding:0;border:0;background:none;border-radius:50%"><img src="assets/disc_grey.png" alt="" width="192" height="192"></button>
          <p role="status" style="margin:0;font-size:18px;font-weight:500">${disconnected}</p>
          <p style="margin:0 16px;font-size:16px">\${t.label.traffic_used.replace('{{mb}}', left).replace('{{link}}', '#/products')}</p>
        </div></main>\`);
    });`,
  );
}

interface Run {
  readyMs: number;
  keyMs: number;
  scriptBytes: number;
  scriptGzipBytes: number;
}

interface Start {
  path: string;
  watcher: string;
  /** Sets up the key store of the fresh context. */
  prepare: (context: import('playwright').BrowserContext) => Promise<void>;
  /** Types a key into the form once it is there. */
  typesKey: boolean;
}

async function coldRun(browser: Browser, site: Site, start: Start, cpuSlowdown: number): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    // tsx keeps function names through a helper that the bridge script, sent to the page as text, calls
    await context.addInitScript('globalThis.__name = (target) => target;');
    await start.prepare(context);
    await context.addInitScript(start.watcher);
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    const signal = (text: string) =>
      page.waitForEvent('console', { predicate: (message) => message.text() === text });
    const ready = signal(READY_SIGNAL);
    await page.goto(site.url + start.path);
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
    let keyMs = Number.NaN;
    if (start.typesKey) {
      // a user taps the field and types the moment the form is there
      const keyShown = signal(KEY_SIGNAL);
      await page.mouse.click(seen.point.x, seen.point.y);
      await page.keyboard.press(TYPED_KEY);
      await keyShown;
      keyMs = await page.evaluate(
        () => (window as unknown as { __zelvoBenchKeyMs: number }).__zelvoBenchKeyMs,
      );
    }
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

/** Floor and app in turn, `PAIRS` times after one pair that is not counted; which goes first alternates. */
async function pairedRuns(
  browser: Browser,
  site: Site,
  floor: Start,
  app: Start,
  cpuSlowdown: number,
): Promise<{ floor: Run[]; app: Run[] }> {
  const floorRuns: Run[] = [];
  const appRuns: Run[] = [];
  for (let round = 0; round <= PAIRS; round++) {
    let floorRun: Run;
    let appRun: Run;
    if (round % 2 === 0) {
      floorRun = await coldRun(browser, site, floor, cpuSlowdown);
      appRun = await coldRun(browser, site, app, cpuSlowdown);
    } else {
      appRun = await coldRun(browser, site, app, cpuSlowdown);
      floorRun = await coldRun(browser, site, floor, cpuSlowdown);
    }
    if (round === 0) continue; // warm-up
    floorRuns.push(floorRun);
    appRuns.push(appRun);
  }
  return { floor: floorRuns, app: appRuns };
}

const ready = (runs: Run[]) => runs.map((run) => run.readyMs);

export async function runStartupBench(): Promise<Figure[]> {
  await buildPages();
  const service = await startService({ port: 0, dbFile: ':memory:' });
  const builtIndex = await readFile(join(BUILD_DIR, 'index.html'), 'utf8');
  const texts = await englishTexts();
  const site = await serveSite(
    { domain: service.url },
    {
      '/floor.html': signInFloor(builtIndex),
      '/home-floor.html': homeFloor(builtIndex, texts.statuses[0] ?? ''),
    },
  );
  // the returning user's account, as its last sync left it in the key store
  const token = await account(service, RETURNING_EMAIL);
  service.addTraffic(RETURNING_EMAIL, USED_BYTES);
  const stored = {
    autherInfo: {
      status: 'ACTIVE',
      email: RETURNING_EMAIL,
      expired: true,
      expireAt: null,
      traffic: { rx: USED_BYTES, tx: 0, limit: 500 * MB },
    },
    servers: STORED_SERVERS,
    used_server: USED_SERVER,
  };
  const signedOut = async (context: import('playwright').BrowserContext) => {
    await installPhoneBridge(context);
  };
  const signedIn = async (context: import('playwright').BrowserContext) => {
    // the session's device, so the start-up sync keeps the user signed in
    const phone = await installPhoneBridge(context, { device: { uuid: 'dev-1' } });
    phone.secureStorage.set('accessToken', JSON.stringify(token));
    await context.addInitScript((items: Record<string, unknown>) => {
      if (localStorage.getItem('autherInfo') !== null) return;
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, JSON.stringify(value));
    }, stored);
  };
  const signInWatcher = watcherScript(texts, 'signin');
  const homeWatcher = watcherScript(texts, 'home');
  const signIn = {
    floor: { path: '/floor.html', watcher: signInWatcher, prepare: signedOut, typesKey: true },
    app: { path: '/index.html', watcher: signInWatcher, prepare: signedOut, typesKey: true },
  };
  const home = {
    floor: { path: '/home-floor.html', watcher: homeWatcher, prepare: signedIn, typesKey: false },
    app: { path: '/index.html', watcher: homeWatcher, prepare: signedIn, typesKey: false },
  };
  const browser = await launchChromium();
  try {
    const normal = await pairedRuns(browser, site, signIn.floor, signIn.app, 1);
    const slow = await pairedRuns(browser, site, signIn.floor, signIn.app, CPU_SLOWDOWN);
    const homeNormal = await pairedRuns(browser, site, home.floor, home.app, 1);
    const homeSlow = await pairedRuns(browser, site, home.floor, home.app, CPU_SLOWDOWN);
    const key = (runs: Run[]) => runs.map((run) => run.keyMs);
    const kb = (runs: Run[], pick: (run: Run) => number) => median(runs.map(pick)) / 1024;
    const slower = `, CPU ${CPU_SLOWDOWN}× slower`;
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
      ...pairedRows(
        'floor: same head, static form drawn when env.json and the catalogue are in',
        ready(normal.floor),
        'cold start to a usable sign-in form',
        ready(normal.app),
        1.1,
      ),
      ...pairedRows(
        'floor: typed key shown',
        key(normal.floor),
        'typed key shown on the sign-in form',
        key(normal.app),
        null,
      ),
      ...pairedRows(
        `floor, static form${slower}`,
        ready(slow.floor),
        `cold start to a usable sign-in form${slower}`,
        ready(slow.app),
        1.3,
      ),
      ...pairedRows(
        'floor: same head, disc and three lines drawn when env.json, the catalogue and the key store are in',
        ready(homeNormal.floor),
        'returning user: cold start to a usable home screen',
        ready(homeNormal.app),
        1.5,
      ),
      ...pairedRows(
        `floor, disc and three lines${slower}`,
        ready(homeSlow.floor),
        `returning user: cold start to a usable home screen${slower}`,
        ready(homeSlow.app),
        2,
      ),
    ];
  } finally {
    await browser.close();
    site.close();
    await service.close();
  }
}
