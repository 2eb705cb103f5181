// Screens benchmark: the servers list and the proxy-rule list with 100, 1,000 and 10,000 entries. Each
// run opens the built phone page in a fresh browser context, signed in, and reaches the screen through
// the app's own router, so the screen's lazy chunk loads cold. Servers come from the key store as a sync
// leaves them; apps arrive one per task from the emulated Android host, each with its own 48×48 icon.
// The time runs from the route change to the frame after the list shows every entry; the frame floor
// (from a no-op to the next frame, in the same page) is subtracted for the ratios. On the servers list
// one character is then typed into its search field: the time runs from the input to the frame after
// the list shows the matches alone.
import { createServer } from 'node:net';
import type { Browser } from 'playwright';
import { installPhoneBridge, type InstalledApp } from '../test/e2e/fixtures/phone_bridge';
import { encodePng } from '../tools/png.mjs';
import { atMost, median, reference, type Figure } from './figure';
import { buildPages, launchChromium, serveSite, type Site } from './site';

const RUNS = 9;
const SIZES = [100, 1000, 10_000] as const;
const ICON_SIZE = 48;
const FLAGS = ['us', 'de', 'jp', 'gb', 'fr', 'sg', 'ca', 'nl'];
/** Typed into the servers search: it matches some of the names and details, not all. */
const SEARCH_CHARACTER = '7';

/** A 48×48 icon of its own per app: a colour from the index and a stripe whose place it also sets. */
function appIcon(index: number): string {
  const pixels = Buffer.alloc(ICON_SIZE * ICON_SIZE * 4);
  const colour = [(index * 37) % 256, (index >> 3) % 256, (index * 11 + 90) % 256];
  const stripe = index % ICON_SIZE;
  for (let y = 0; y < ICON_SIZE; y++) {
    for (let x = 0; x < ICON_SIZE; x++) {
      const at = (y * ICON_SIZE + x) * 4;
      const onStripe = x === stripe || y === stripe;
      pixels[at] = onStripe ? 255 - (colour[0] ?? 0) : (colour[0] ?? 0);
      pixels[at + 1] = colour[1] ?? 0;
      pixels[at + 2] = colour[2] ?? 0;
      pixels[at + 3] = 255;
    }
  }
  return 'data:image/png;base64,' + encodePng(ICON_SIZE, pixels).toString('base64');
}

function installedApps(count: number): InstalledApp[] {
  return Array.from({ length: count }, (_, index) => ({
    label: `App ${index + 1}`,
    package: `com.example.app${index + 1}`,
    icon: appIcon(index),
  }));
}

function storedServers(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: `srv-${index}`,
    name: `Server ${index + 1}`,
    detail: `City ${index + 1}`,
    flag: FLAGS[index % FLAGS.length] ?? 'us',
  }));
}

const SIGNED_IN = {
  status: 'ACTIVE',
  email: 'bench@example.com',
  expired: false,
  expireAt: null,
  traffic: { rx: 0, tx: 0, limit: 0 },
};

/** A loopback port that refuses connections: the start-up sync fails quietly and leaves the key store. */
async function refusingPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  await new Promise((done) => server.close(done));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

// Runs in the page: times a route change until `shown` holds, then to the next frame. Plain text, since
// the page runs it as it is.
const MEASURE_SCRIPT = `(() => {
  const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
  const until = async (started, shown) => {
    while (!shown()) await frame();
    await frame();
    return performance.now() - started;
  };
  // an entry count that holds for every list: the rows it renders, or the size it reports to assistive technology
  const entries = (view) => {
    const rows = view && view.shadowRoot ? [...view.shadowRoot.querySelectorAll('[role="option"], [role="listitem"]')] : [];
    const first = rows[0];
    if (!first || !first.checkVisibility() || first.getBoundingClientRect().bottom > innerHeight) return 0;
    return Math.max(rows.length, Number(first.getAttribute('aria-setsize') || 0));
  };
  window.__zelvoScreens = {
    floor: () => until(performance.now(), () => true),
    type: (tag, text, count) => {
      const view = document.querySelector(tag + '[active]');
      const field = view.shadowRoot.querySelector('input[type="search"]');
      const started = performance.now();
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      return until(started, () => entries(view) === count);
    },
    open: (route, tag, count) => {
      const started = performance.now();
      location.hash = route;
      return until(started, () => entries(document.querySelector(tag + '[active]')) === count);
    },
  };
})();`;

interface ScreenCase {
  route: string;
  tag: string;
  /** Entries the list shows for `count` items: the servers list has the automatic entry first. */
  entries: (count: number) => number;
}

const SERVERS: ScreenCase = { route: '#/servers', tag: 'servers-view', entries: (count) => count + 1 };

/** Entries the servers list shows once the character is typed: the automatic entry and the matches. */
function searchEntries(count: number): number {
  const matches = storedServers(count).filter((server) =>
    `${server.name} ${server.detail}`.includes(SEARCH_CHARACTER),
  );
  return matches.length + 1;
}
const APPS: ScreenCase = { route: '#/apprule', tag: 'app-rules-view', entries: (count) => count };

interface Timing {
  floorMs: number;
  screenMs: number;
  /** Servers only: from the typed character to the filtered list. */
  searchMs: number;
}

async function openOnce(browser: Browser, site: Site, screen: ScreenCase, count: number): Promise<Timing> {
  const context = await browser.newContext({ viewport: { width: 393, height: 851 } });
  try {
    await context.addInitScript('globalThis.__name = (target) => target;');
    const phone = await installPhoneBridge(context, {
      platform: 'Android',
      apps: screen === APPS ? installedApps(count) : [],
    });
    phone.secureStorage.set('accessToken', JSON.stringify('bench-token'));
    const servers = screen === SERVERS ? storedServers(count) : [];
    await context.addInitScript(
      ({ auther, list }) => {
        if (localStorage.getItem('autherInfo') !== null) return;
        localStorage.setItem('autherInfo', JSON.stringify(auther));
        localStorage.setItem('servers', JSON.stringify(list));
      },
      { auther: SIGNED_IN, list: servers },
    );
    await context.addInitScript(MEASURE_SCRIPT);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${site.url}/index.html`);
    await page.locator('html[data-startup="ready"]').waitFor({ state: 'attached' });
    await page.locator('home-view[active]').waitFor();
    // the failed start-up sync and the home screen's first frames are over
    await page.waitForTimeout(200);
    type Measure = {
      floor(): Promise<number>;
      open(route: string, tag: string, count: number): Promise<number>;
      type(tag: string, text: string, count: number): Promise<number>;
    };
    const floorMs = await page.evaluate(() =>
      (window as unknown as { __zelvoScreens: Measure }).__zelvoScreens.floor(),
    );
    const screenMs = await page.evaluate(
      ([route, tag, entries]) =>
        (window as unknown as { __zelvoScreens: Measure }).__zelvoScreens.open(route, tag, entries),
      [screen.route, screen.tag, screen.entries(count)] as const,
    );
    const searchMs =
      screen === SERVERS
        ? await page.evaluate(
            ([tag, text, entries]) =>
              (window as unknown as { __zelvoScreens: Measure }).__zelvoScreens.type(tag, text, entries),
            [screen.tag, SEARCH_CHARACTER, searchEntries(count)] as const,
          )
        : Number.NaN;
    if (errors.length > 0) throw new Error('the page failed: ' + errors.join('; '));
    return { floorMs, screenMs, searchMs };
  } finally {
    await context.close();
  }
}

interface Series {
  floorMs: number;
  screenMs: number;
  searchMs: number;
  /** Screen time less the frame floor of the same page, median over the runs. */
  netMs: number;
}

async function series(browser: Browser, site: Site, screen: ScreenCase, count: number): Promise<Series> {
  const runs: Timing[] = [];
  for (let index = 0; index <= RUNS; index++) {
    const run = await openOnce(browser, site, screen, count);
    if (index > 0) runs.push(run); // the first is a warm-up
  }
  return {
    floorMs: median(runs.map((run) => run.floorMs)),
    screenMs: median(runs.map((run) => run.screenMs)),
    searchMs: median(runs.map((run) => run.searchMs)),
    netMs: median(runs.map((run) => run.screenMs - run.floorMs)),
  };
}

export async function runScreensBench(): Promise<Figure[]> {
  await buildPages();
  const site = await serveSite({ domain: `http://127.0.0.1:${await refusingPort()}` });
  const browser = await launchChromium();
  try {
    const figures: Figure[] = [];
    for (const [screen, label] of [
      [SERVERS, 'servers'],
      [APPS, 'apps'],
    ] as const) {
      const measured = new Map<number, Series>();
      for (const count of SIZES) measured.set(count, await series(browser, site, screen, count));
      const at = (count: number): Series =>
        measured.get(count) ?? { floorMs: NaN, screenMs: NaN, searchMs: NaN, netMs: NaN };
      figures.push(reference(`${label}: frame floor`, median(SIZES.map((count) => at(count).floorMs))));
      for (const count of SIZES) {
        const name = `${label}: ${count.toLocaleString('en-US')} on the screen`;
        if (count !== 10_000) figures.push(reference(name, at(count).screenMs));
        else if (screen === SERVERS) figures.push(atMost(name, at(count).screenMs, 'ms', 60, true));
        else figures.push(atMost(name, at(count).screenMs, 'ms', 1000, true));
      }
      if (screen === SERVERS) {
        figures.push(
          atMost(`servers: 1,000 filtered by one typed character`, at(1000).searchMs, 'ms', 50, true),
        );
      }
      const ratio = (large: number, small: number) => at(large).netMs / at(small).netMs;
      figures.push(reference(`${label}: 1,000 against 100, less the floor`, ratio(1000, 100), '×'));
      figures.push(
        screen === SERVERS
          ? atMost(`${label}: 10,000 against 1,000, less the floor`, ratio(10_000, 1000), '×', 2)
          : reference(`${label}: 10,000 against 1,000, less the floor`, ratio(10_000, 1000), '×'),
      );
    }
    return figures;
  } finally {
    await browser.close();
    site.close();
  }
}
