// Screens benchmark: the servers list and the proxy-rule (apps) list at their sizes, on the built phone
// page, each run in a fresh browser context, signed in, the screen reached cold (its lazy chunk
// included). A round runs every size once, in an order that turns from round to round, so a ratio of
// two sizes is taken pair by pair. Servers come from the key store as a sync leaves them; apps arrive
// one per task from the emulated Android host, each with its own 48×48 icon.
// - Servers: the route change to the frame that shows every entry, less the page's frame floor.
// - Apps: a tap on the toolbar's button to the frame that shows every app, against a floor in which
//   the same tap asks the same emulated host for the apps and draws a screenful of plain rows once
//   the last is in.
// - Search at 10,000 servers: a key press of "7" (Playwright's keyboard) to the first frame in which
//   only the matching rows show, against a plain field over the same list that filters it and draws
//   the first matches in the input's task; at full speed and with the CPU 4× slower.
// - Scrolling 10,000 servers and 10,000 apps: wheel events at 3,000 px/s for 200 frames, the frame
//   times taken in the page, against a plain list of as many rows scrolled the same way; then the End
//   key on the focused list, and whether the frames after it show rows.
// Every end condition is checked in each frame; the time is that of the frame in which it first held.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { installPhoneBridge, type InstalledApp } from '../test/e2e/fixtures/phone_bridge';
import { encodePng } from '../tools/png.mjs';
import { atMostRuns, pairRatios, pairedRows, referenceRuns, type Figure } from './figure';
import { ROOT, buildPages, launchChromium, serveSite, type Site } from './site';

/**
 * Counted rounds. The loop in runScreensBench also runs a round 0 whose results are dropped, so
 * every task runs 16 times.
 */
const PAIRS = 15;
/**
 * These sizes become the keys of the maps in emptyMeasures. The figures read 1,000 and LARGE by
 * value, so both have to stay in this list for their rows to have any runs.
 */
const SIZES = [1000, 10_000] as const;
const LARGE = 10_000;
const ICON_SIZE = 48;
const FLAGS = ['us', 'de', 'jp', 'gb', 'fr', 'sg', 'ca', 'nl'];
/** Typed into the servers search: it matches some of the names and details, not all. */
const SEARCH_CHARACTER = '7';
const CPU_SLOWDOWN = 4;
/**
 * At 60 frames a second, 200 frames last about 3.3 s, which at 3,000 px/s is some 10,000 px. The
 * shorter of the two large lists is 10,000 × 57 = 570,000 px high, so a scroll run that starts at
 * the top does not reach the end.
 */
const SCROLL_FRAMES = 200;
const SCROLL_PX_PER_S = 3000;
/** Frames watched after the End key. */
const JUMP_FRAMES = 30;

/** A 48×48 icon of its own per app: a colour from the index and a stripe whose place it also sets. */
function appIcon(index: number): string {
  // Four bytes a pixel, in the order red, green, blue, alpha: 48 × 48 × 4 = 9,216 bytes.
  const pixels = Buffer.alloc(ICON_SIZE * ICON_SIZE * 4);
  // Index 100 gives red 3700 % 256 = 116, green 100 >> 3 = 12 and blue 1190 % 256 = 166, with the
  // stripe at 100 % 48 = 4.
  const colour = [(index * 37) % 256, (index >> 3) % 256, (index * 11 + 90) % 256];
  const stripe = index % ICON_SIZE;
  for (let y = 0; y < ICON_SIZE; y++) {
    for (let x = 0; x < ICON_SIZE; x++) {
      const at = (y * ICON_SIZE + x) * 4;
      // The stripe is a row and a column at the same offset, so it forms a cross. Only its red
      // byte differs from the background: for index 100 it is 255 - 116 = 139.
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
  // Labels and package names count from 1 while the icon takes the index from 0, so "App 1" has
  // the icon of index 0.
  return Array.from({ length: count }, (_, index) => ({
    label: `App ${index + 1}`,
    package: `com.example.app${index + 1}`,
    icon: appIcon(index),
  }));
}

function storedServers(count: number) {
  // The list depends on nothing but count. Callers rebuild it instead of passing it on, and the
  // seeded storage, the plain list and the expected search count agree because of that. The number
  // in the name and the one in the detail are the same, so a server matches a digit in both fields
  // or in neither.
  return Array.from({ length: count }, (_, index) => ({
    id: `srv-${index}`,
    name: `Server ${index + 1}`,
    detail: `City ${index + 1}`,
    flag: FLAGS[index % FLAGS.length] ?? 'us',
  }));
}

/**
 * Stored as autherInfo before the page's own scripts run, which together with the access token
 * makes the page start signed in.
 */
const SIGNED_IN = {
  status: 'ACTIVE',
  email: 'bench@example.com',
  expired: false,
  expireAt: null,
  traffic: { rx: 0, tx: 0, limit: 0 },
};

/** A loopback port that refuses connections: the start-up sync fails quietly and leaves the key store. */
async function refusingPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port, and closing the server leaves nothing
  // listening there. The address has to be read before the close, because a closed server reports
  // null.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  await new Promise((done) => server.close(done));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

// Runs in the page. Plain text, since the page runs it as it is.
const MEASURE_SCRIPT = `(() => {
  const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
  // the time of the first frame, from now on, in which shown() holds
  const firstFrame = (shown) => new Promise((done) => {
    const check = () => (shown() ? done(performance.now()) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  });
  // an entry count that holds for every list: the rows it renders, or the size it reports to assistive technology
  const entries = (view) => {
    const rows = view && view.shadowRoot ? [...view.shadowRoot.querySelectorAll('[role="option"], [role="listitem"]')] : [];
    const first = rows[0];
    if (!first || !first.checkVisibility() || first.getBoundingClientRect().bottom > innerHeight) return 0;
    return Math.max(rows.length, Number(first.getAttribute('aria-setsize') || 0));
  };
  const active = (tag) => document.querySelector(tag + '[active]');
  const floorList = () => document.getElementById('bench-floor');
  const listOf = (tag) => {
    if (tag === 'floor') return floorList().querySelector('.rows');
    const root = active(tag).shadowRoot;
    return root.querySelector('[role="listbox"]') || root.querySelector('[role="list"]');
  };
  // a row of the list is drawn inside the list's box
  const showsRows = (list) => {
    const box = list.getBoundingClientRect();
    return [...list.querySelectorAll('[role="option"], [role="listitem"]')].some((row) => {
      const at = row.getBoundingClientRect();
      return at.height > 0 && at.bottom > box.top && at.top < box.bottom;
    });
  };
  // calls fn in the next frame once its layout is done, just before it is painted: a resize observer
  // runs after the frame's animation callbacks and layout, so whatever they rendered is in place
  const afterLayout = (() => {
    const sentinel = document.createElement('div');
    sentinel.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none';
    let queued = [];
    let flip = false;
    new ResizeObserver(() => {
      const due = queued;
      queued = [];
      for (const fn of due) fn();
    }).observe(sentinel);
    addEventListener('DOMContentLoaded', () => document.body.append(sentinel));
    return (fn) => requestAnimationFrame(() => {
      flip = !flip;
      sentinel.style.width = flip ? '2px' : '1px';
      queued.push(fn);
    });
  })();
  let keyDownAt = 0;
  addEventListener('keydown', (event) => { keyDownAt = event.timeStamp; }, true);
  let tapAt = 0;
  addEventListener('pointerdown', (event) => { tapAt = event.timeStamp; }, true);
  let armed = null;
  const S = {
    floor: async () => {
      const started = performance.now();
      await frame();
      return performance.now() - started;
    },
    open: async (route, tag, count) => {
      const started = performance.now();
      location.hash = route;
      return (await firstFrame(() => entries(active(tag)) === count)) - started;
    },
    // a plain overlay list of the same rows as the screen, for the floors of search and scrolling
    plainList: (rows, rowHeight, withSearch) => {
      const overlay = document.createElement('div');
      overlay.id = 'bench-floor';
      overlay.style.cssText = 'position:fixed;inset:0;z-index:99999;display:flex;flex-direction:column;background:#fff';
      overlay.innerHTML = (withSearch ? '<input type="search" style="flex:none;height:40px">' : '') +
        '<div class="rows" tabindex="0" style="flex:1;overflow-y:auto"></div>';
      document.body.append(overlay);
      const list = overlay.querySelector('.rows');
      const row = (item) => '<div role="option" style="height:' + (rowHeight - 1) + 'px;border-bottom:1px solid #ddd"><div>' + item.name + '</div><div>' + item.detail + '</div></div>';
      const draw = (items, all) => {
        list.innerHTML = items.map(row).join('');
        list.dataset.count = String(all);
      };
      if (withSearch) {
        const texts = rows.map((item) => (item.name + ' ' + item.detail).toLowerCase());
        draw(rows.slice(0, 20), rows.length + 1);
        overlay.querySelector('input').addEventListener('input', (event) => {
          const query = event.target.value.toLowerCase();
          const matches = rows.filter((item, index) => texts[index].includes(query));
          draw(matches.slice(0, 20), matches.length + 1);
        });
      } else {
        draw(rows, rows.length);
      }
    },
    removePlainList: () => floorList().remove(),
    // a floor for the apps screen: the tap asks the emulated host for the apps, and a screenful of
    // plain rows is drawn in the task in which the last of them arrives
    appsFloorButton: (count, rowHeight) => {
      const button = document.createElement('button');
      button.id = 'bench-apps';
      button.textContent = 'apps';
      button.style.cssText = 'position:fixed;top:8px;right:8px;z-index:99999;width:40px;height:40px';
      button.addEventListener('click', () => {
        const apps = [];
        window.cordova.plugins.zelvo.listApps((label, name, icon) => {
          apps.push({ label, name, icon });
          if (apps.length < count) return;
          const overlay = document.createElement('div');
          overlay.id = 'bench-floor';
          overlay.style.cssText = 'position:fixed;inset:56px 0 0;z-index:99999;overflow-y:auto;background:#fff';
          const visible = Math.ceil(innerHeight / rowHeight);
          overlay.innerHTML = '<div class="rows" style="position:relative;height:' + count * rowHeight + 'px">' +
            apps.slice(0, visible).map((app, index) => '<div role="listitem" aria-setsize="' + count + '" style="position:absolute;left:0;right:0;top:' + index * rowHeight + 'px;height:' + rowHeight + 'px;display:flex;align-items:center;gap:16px;padding:0 16px"><img src="' + app.icon + '" width="32" height="32" alt=""><label style="flex:1;display:flex;justify-content:space-between">' + app.label + '<input type="checkbox"></label></div>').join('') +
            '</div>';
          document.body.append(overlay);
        }, () => undefined);
      });
      document.body.append(button);
      const box = button.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    },
    // the next tap, to the first frame that shows every entry of the screen (or of the floor)
    armTap: (tag, count) => {
      armed = firstFrame(() => {
        if (tag !== 'floor') return entries(active(tag)) === count;
        const rows = document.querySelectorAll('#bench-floor [role="listitem"]');
        return rows.length > 0 && rows[0].checkVisibility() && Number(rows[0].getAttribute('aria-setsize')) === count;
      }).then((at) => at - tapAt);
    },
    // the next key press, to the first frame in which the list shows count entries
    armKey: (tag, count) => {
      armed = firstFrame(() => {
        if (tag !== 'floor') return keyDownAt > 0 && entries(active(tag)) === count;
        return keyDownAt > 0 && floorList().querySelector('.rows').dataset.count === String(count);
      }).then((at) => at - keyDownAt);
    },
    resetKey: () => { keyDownAt = 0; },
    armed: () => armed,
    // frame times from the first wheel event on, for frames frames, and the frames that show no row
    armScroll: (tag, frames) => {
      const list = listOf(tag);
      const from = list.scrollTop;
      armed = new Promise((done) => {
        addEventListener('wheel', () => {
          const times = [];
          let blank = 0;
          let last = performance.now();
          const tick = () => {
            const now = performance.now();
            times.push(now - last);
            last = now;
            if (!showsRows(list)) blank += 1;
            if (times.length < frames) afterLayout(tick);
            else done({ over25: times.filter((t) => t > 25).length, over50: times.filter((t) => t > 50).length, worst: Math.max(...times), blank, scrolled: list.scrollTop - from });
          };
          afterLayout(tick);
        }, { once: true, capture: true });
      });
      const box = list.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    },
    // focuses the list (its focusable row, where rows take the focus); the End key then jumps
    focusList: (tag) => {
      const list = listOf(tag);
      const target = list.tabIndex >= 0 ? list : list.querySelector('[tabindex="0"]');
      target.focus();
      return document.activeElement !== null;
    },
    // after the next key press, over frames frames: the frames that show no row once the list has
    // moved, and whether the first frame in which it had moved showed none
    armJump: (tag, frames) => {
      const list = listOf(tag);
      const from = list.scrollTop;
      armed = new Promise((done) => {
        addEventListener('keydown', () => {
          let seen = 0;
          let blank = 0;
          let firstBlank = null;
          const tick = () => {
            seen += 1;
            if (list.scrollTop !== from) {
              const empty = !showsRows(list);
              if (empty) blank += 1;
              if (firstBlank === null) firstBlank = empty;
            }
            if (seen < frames) afterLayout(tick);
            else done({ blank, firstBlank: firstBlank === true, atEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 2 });
          };
          afterLayout(tick);
        }, { once: true, capture: true });
      });
    },
  };
  window.__zelvoScreens = S;
})();`;

/**
 * A plain row is drawn as rowHeight - 1 px plus a 1 px border, so it takes up 65 px here and
 * 10,000 rows make 650,000 px. These heights have to follow the real screens' rows, or the plain
 * list and the screen would scroll over different distances per row.
 */
const SERVER_ROW_HEIGHT = 65;
const APP_ROW_HEIGHT = 57;

/**
 * Describes by hand the object that MEASURE_SCRIPT puts on window. The script is a string, so the
 * type checker can't compare the two: a change to a name, an argument or a result there has to be
 * repeated here.
 */
interface Screens {
  floor(): Promise<number>;
  open(route: string, tag: string, count: number): Promise<number>;
  plainList(rows: { name: string; detail: string }[], rowHeight: number, withSearch: boolean): void;
  removePlainList(): void;
  appsFloorButton(count: number, rowHeight: number): Point;
  /**
   * The arm functions return nothing on purpose of order: page.evaluate waits for a promise it is
   * given, so returning the measurement here would block the caller before it could send the tap,
   * key or wheel event being measured.
   */
  armTap(tag: string, count: number): void;
  armKey(tag: string, count: number): void;
  /**
   * Clears the time of the last key press. armKey only accepts a frame once that time is above 0,
   * so without the reset an earlier press could count as the start of the new measurement.
   */
  resetKey(): void;
  /**
   * Hands over the promise of the latest arm call. There is one slot for all of them, so the order
   * is arm, act, then await armed before arming again. What it resolves to depends on which
   * function armed it, which is why callers cast the result.
   */
  armed(): Promise<unknown>;
  armScroll(tag: string, frames: number): Point;
  focusList(tag: string): boolean;
  armJump(tag: string, frames: number): void;
}

interface Point {
  x: number;
  y: number;
}

/** Calls one of the page's measuring functions; anonymous arrows only, as the page's policy forbids eval. */
function call<K extends keyof Screens>(
  page: Page,
  name: K,
  ...args: Parameters<Screens[K]>
): Promise<Awaited<ReturnType<Screens[K]>>> {
  // evaluate passes a single argument, so the name and the argument list travel together as one
  // serialised pair. Nothing from this module's scope is reachable inside the arrow. If the page's
  // function returns a promise, evaluate waits for it and returns its value.
  return page.evaluate(
    ([method, values]) => {
      const screens = (window as unknown as { __zelvoScreens: Record<string, (...a: unknown[]) => unknown> })
        .__zelvoScreens;
      return screens[method]?.(...values);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<Screens[K]>>>;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Entries the servers list shows once the character is typed: the automatic entry and the matches. */
function searchEntries(count: number): number {
  // Of the numbers 1 to 10,000, 9 × 9 × 9 × 9 = 6,561 contain no 7, so 3,439 servers match and the
  // list must show 3,440 entries. The fixed words in the names and details contain no digit and
  // add no matches.
  const matches = storedServers(count).filter((server) =>
    `${server.name} ${server.detail}`.includes(SEARCH_CHARACTER),
  );
  return matches.length + 1;
}

/** A fresh context on the built phone page, signed in, on the home screen once its start is over. */
async function signedInPage(browser: Browser, site: Site, servers: number, apps: number) {
  // Storage is not shared between contexts, so each session starts with only what is seeded below.
  // The viewport fixes how many rows fit on the screen and with it the work of a frame.
  const context = await browser.newContext({ viewport: { width: 393, height: 851 } });
  // A function handed to evaluate runs without this module's scope, so a helper named __name that
  // it refers to has to exist as a global of the page.
  await context.addInitScript('globalThis.__name = (target) => target;');
  // The bridge and the init scripts are set on the context before newPage, since init scripts
  // apply to documents loaded after they were added.
  const phone = await installPhoneBridge(context, { platform: 'Android', apps: installedApps(apps) });
  phone.secureStorage.set('accessToken', JSON.stringify('bench-token'));
  await context.addInitScript(
    ({ auther, list }) => {
      // An init script runs again at every document load. Once autherInfo exists the seeding is
      // skipped, so a reload would not overwrite what the page has stored in the meantime.
      if (localStorage.getItem('autherInfo') !== null) return;
      localStorage.setItem('autherInfo', JSON.stringify(auther));
      localStorage.setItem('servers', JSON.stringify(list));
    },
    { auther: SIGNED_IN, list: storedServers(servers) },
  );
  // Running ahead of the page's own scripts lets the capturing keydown and pointerdown listeners
  // on window register first, so they note the event's time before the page handles it.
  await context.addInitScript(MEASURE_SCRIPT);
  const page = await context.newPage();
  const errors: string[] = [];
  // An uncaught error in the page doesn't reject any call made from here, so the messages are
  // collected and raised by close.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${site.url}/index.html`);
  await page.locator('html[data-startup="ready"]').waitFor({ state: 'attached' });
  await page.locator('home-view[active]').waitFor();
  // the failed start-up sync and the home screen's first frames are over
  await page.waitForTimeout(200);
  const cdp = await context.newCDPSession(page);
  return {
    page,
    // The rate is a slowdown factor: 4 makes the CPU four times slower and 1 restores full speed.
    // It stays in force until it is set again.
    cpu: (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate }),
    // The context is closed before the throw, so a failing page leaves none open. Tasks call this
    // in a finally block, where a page error replaces whatever error the task was already
    // throwing.
    close: async () => {
      await context.close();
      if (errors.length > 0) throw new Error('the page failed: ' + errors.join('; '));
    },
  };
}

/**
 * The result of armScroll. The two counters overlap: a frame of 60 ms is in over25 and in over50.
 * worst is in milliseconds, blank counts frames without a visible row, and scrolled is the
 * distance in px from where the list stood when it was armed.
 */
interface ScrollRun {
  over25: number;
  over50: number;
  worst: number;
  blank: number;
  scrolled: number;
}

/** Wheel events over the list at SCROLL_PX_PER_S until the page has counted its frames. */
async function wheelScroll(page: Page, tag: string): Promise<ScrollRun> {
  // Has to come before the first wheel event, because the page starts counting at that event and
  // its listener fires once. The returned point is the centre of the list, where the pointer must
  // be for the wheel to scroll it.
  const point = await call(page, 'armScroll', tag, SCROLL_FRAMES);
  await page.mouse.move(point.x, point.y);
  const counting = { done: false };
  // Not awaited here: the page counts frames while the loop below keeps sending wheel events. The
  // flag is set on failure as well as on success, so a failed measurement also ends the loop.
  const result = (call(page, 'armed') as Promise<ScrollRun>).finally(() => {
    counting.done = true;
  });
  const started = performance.now();
  let sent = 0;
  // The 20 s limit stops only the sending. The result is still awaited afterwards, and 200 frames
  // normally take a little over 3 s.
  while (!counting.done && performance.now() - started < 20_000) {
    // the distance due by the next frame, so the speed holds however late a step comes
    const due = Math.round(((performance.now() - started + 1000 / 60) / 1000) * SCROLL_PX_PER_S);
    // In the first pass about 0 ms have gone by, so 16.7 ms × 3 px = 50 px are due. If the next
    // pass comes at 100 ms, 350 px are due and one event of 300 px makes up the difference.
    if (due > sent) {
      await page.mouse.wheel(0, due - sent);
      sent = due;
    }
    await sleep(1000 / 60);
  }
  return result;
}

/**
 * The result of armJump. firstBlank is false as well when the list never moved, so it means
 * something only together with atEnd, which endKey checks.
 */
interface JumpRun {
  blank: number;
  firstBlank: boolean;
  atEnd: boolean;
}

/** The End key on the focused list, from its top. */
async function endKey(page: Page, tag: string): Promise<JumpRun> {
  // The scroll run before this leaves the list partway down. The jump is measured from the top, so
  // that each run covers the whole list.
  await page.evaluate(
    ([name]) => {
      const view = document.querySelector(`${name}[active]`);
      const list = view?.shadowRoot?.querySelector<HTMLElement>('[role="listbox"], [role="list"]');
      if (list) list.scrollTop = 0;
    },
    [tag],
  );
  // Gives the list time to draw its top rows again before armJump notes the starting position.
  // Frames count as moved once scrollTop differs from that position.
  await page.waitForTimeout(100);
  if (!(await call(page, 'focusList', tag))) throw new Error('the list took no focus');
  await call(page, 'armJump', tag, JUMP_FRAMES);
  await page.keyboard.press('End');
  const run = (await call(page, 'armed')) as JumpRun;
  // The page allows 2 px of rounding at the end. A jump that stops short ends the benchmark, so
  // the blank frames recorded all belong to jumps over the full list.
  if (!run.atEnd) throw new Error(`the End key left ${tag} short of its end`);
  return run;
}

interface SearchRun {
  floorMs: number;
  appMs: number;
}

/** The typed character on a plain field over the same servers and on the servers screen, in turn. */
async function searchPair(page: Page, count: number, appFirst: boolean): Promise<SearchRun> {
  // Both sides wait for the same number. The plain list reports its matches plus one to line up
  // with the screen's additional entry.
  const expected = searchEntries(count);
  // The overlay is laid over the servers screen with its own search field, which must hold the
  // focus when the key is pressed. Before the key it reports 10,001 entries for 10,000 servers, so
  // the awaited 3,440 can't be seen too early.
  const viaFloor = async () => {
    await call(page, 'plainList', storedServers(count), SERVER_ROW_HEIGHT, true);
    await page.locator('#bench-floor input').focus();
    await call(page, 'resetKey');
    await call(page, 'armKey', 'floor', expected);
    await page.keyboard.press(SEARCH_CHARACTER);
    const ms = (await call(page, 'armed')) as number;
    // The overlay covers the whole page and armKey finds it by its id, so it has to be gone before
    // the next plain list is added or the screen is measured.
    await call(page, 'removePlainList');
    return ms;
  };
  const viaApp = async () => {
    const field = page.locator('servers-view[active] input[type="search"]');
    await field.focus();
    await call(page, 'resetKey');
    await call(page, 'armKey', 'servers-view', expected);
    await page.keyboard.press(SEARCH_CHARACTER);
    const ms = (await call(page, 'armed')) as number;
    // back to the whole list for the next measure
    await call(page, 'resetKey');
    await call(page, 'armKey', 'servers-view', count + 1);
    await page.keyboard.press('Backspace');
    // The time of this second measurement is dropped. Waiting for it makes sure all count + 1
    // entries are back, so that the next search or scroll doesn't start on a filtered list.
    await call(page, 'armed');
    return ms;
  };
  // The two sides never overlap: whichever goes first is awaited in full before the other starts.
  // The caller swaps the order by round, so an advantage of going second isn't always given to the
  // same side.
  if (appFirst) {
    const appMs = await viaApp();
    return { appMs, floorMs: await viaFloor() };
  }
  const floorMs = await viaFloor();
  return { floorMs, appMs: await viaApp() };
}

/** A plain list of the same rows scrolled the same way, and the screen's list, in turn. */
async function scrollPair(
  page: Page,
  tag: string,
  rows: { name: string; detail: string }[],
  rowHeight: number,
  appFirst: boolean,
): Promise<{ floor: ScrollRun; app: ScrollRun }> {
  // The plain list puts every row into the document, unlike the search overlay, which draws 20 at
  // a time. Building it happens before armScroll starts to count, so that cost is not in the frame
  // times.
  const viaFloor = async () => {
    await call(page, 'plainList', rows, rowHeight, false);
    const run = await wheelScroll(page, 'floor');
    await call(page, 'removePlainList');
    return run;
  };
  // The screen's list stays where the wheel left it. That does no harm to later steps: armScroll
  // measures distance from the current position, and endKey goes back to the top itself.
  const viaApp = () => wheelScroll(page, tag);
  if (appFirst) {
    const app = await viaApp();
    return { app, floor: await viaFloor() };
  }
  const floor = await viaFloor();
  return { floor, app: await viaApp() };
}

/**
 * Every list gets one value per counted round, so the same index in two lists means the same
 * round. The paired ratios and the subtraction of the frame floor rest on this. A step that fails
 * throws and ends the benchmark, so no list can miss a round and shift against the others.
 */
interface Measures {
  serverOpen: Map<number, number[]>;
  serverFrameFloor: Map<number, number[]>;
  search: SearchRun[];
  slowSearch: SearchRun[];
  serverScroll: { floor: ScrollRun; app: ScrollRun }[];
  serverJump: JumpRun[];
  appsOpen: Map<number, number[]>;
  appsFloor: number[];
  appsScroll: { floor: ScrollRun; app: ScrollRun }[];
  appsJump: JumpRun[];
}

/**
 * The target is passed in, not captured, so that the first round can write into measures that are
 * thrown away. The round number decides which side of a pair goes first.
 */
type Task = (measures: Measures, round: number) => Promise<void>;

function serversTask(browser: Browser, site: Site, count: number): Task {
  return async (measures, round) => {
    const session = await signedInPage(browser, site, count, 0);
    try {
      const { page } = session;
      // Taken on the home screen of the same page right before the list is opened, so that the
      // value subtracted later comes from the same session.
      const frameMs = await call(page, 'floor');
      // The count includes the one entry that isn't a stored server: 1,000 servers are complete at
      // 1,001. The clock starts in the page just before the hash changes, so the round trip from
      // here is not measured.
      const openMs = await call(page, 'open', '#/servers', 'servers-view', count + 1);
      measures.serverFrameFloor.get(count)?.push(frameMs);
      measures.serverOpen.get(count)?.push(openMs);
      // The smaller size only serves the comparison of opening times. The return still passes
      // through finally, which closes the session.
      if (count !== LARGE) return;
      const appFirst = round % 2 === 1;
      measures.search.push(await searchPair(page, count, appFirst));
      await session.cpu(CPU_SLOWDOWN);
      // The order is the reverse of the full-speed search just before, so every round has one
      // search pair with the plain field first and one with the screen first.
      measures.slowSearch.push(await searchPair(page, count, !appFirst));
      // Full speed has to be back before scrolling, as the slowdown applies to the session and
      // would otherwise count into the frame times.
      await session.cpu(1);
      measures.serverScroll.push(
        await scrollPair(page, 'servers-view', storedServers(count), SERVER_ROW_HEIGHT, appFirst),
      );
      measures.serverJump.push(await endKey(page, 'servers-view'));
    } finally {
      await session.close();
    }
  };
}

function appsTask(browser: Browser, site: Site, count: number, title: string): Task {
  return async (measures, round) => {
    const session = await signedInPage(browser, site, 0, count);
    try {
      const { page } = session;
      // The position is looked up before arming, so the click can go straight to coordinates with
      // no lookup between arming and tapping. boundingBox returns null for a button that isn't
      // visible.
      const button = await page.getByRole('button', { name: title, exact: true }).boundingBox();
      if (!button) throw new Error('no apps button');
      // Arming comes first so that no frame after the tap is missed. The time is counted from the
      // pointerdown event's own timestamp, so the wait between arming and the click is not part of
      // it.
      await call(page, 'armTap', 'app-rules-view', count);
      await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
      measures.appsOpen.get(count)?.push((await call(page, 'armed')) as number);
      if (count !== LARGE) return;
      // The plain list shows the label and the package name as its two lines of text and leaves
      // out the icons.
      const rows = installedApps(count).map((app) => ({ name: app.label, detail: app.package }));
      // The screen goes first in even rounds here and in odd rounds in serversTask.
      measures.appsScroll.push(
        await scrollPair(page, 'app-rules-view', rows, APP_ROW_HEIGHT, round % 2 === 0),
      );
      measures.appsJump.push(await endKey(page, 'app-rules-view'));
    } finally {
      await session.close();
    }
  };
}

function appsFloorTask(browser: Browser, site: Site, count: number): Task {
  // Runs in a session of its own with the same number of apps, so the emulated host has as much to
  // deliver as in appsTask. The first tap of a fresh page is measured in both.
  return async (measures) => {
    const session = await signedInPage(browser, site, 0, count);
    try {
      // Adds a button over the home screen and returns its centre. Tapping it asks the host for
      // the apps, and at an inner height of 851 px and 57 px a row, 15 rows are drawn when the
      // last app is in.
      const point = await call(session.page, 'appsFloorButton', count, APP_ROW_HEIGHT);
      await call(session.page, 'armTap', 'floor', count);
      await session.page.mouse.click(point.x, point.y);
      measures.appsFloor.push((await call(session.page, 'armed')) as number);
    } finally {
      await session.close();
    }
  };
}

/**
 * Splits the pairs into two lists in the same order, so that the longest frames can still be
 * compared run by run. Only the screen's slow frames get a limit; the plain list is shown for
 * reference.
 */
function scrollRows(label: string, runs: { floor: ScrollRun; app: ScrollRun }[]): Figure[] {
  const floor = runs.map((run) => run.floor);
  const app = runs.map((run) => run.app);
  // The locale is given so that the speed reads 3,000 on every machine. The 10,000 is plain text,
  // here and in other figure names, and has to be changed by hand if LARGE changes.
  const name = `${label}: scrolling 10,000 at ${SCROLL_PX_PER_S.toLocaleString('en-US')} px/s, ${SCROLL_FRAMES} frames`;
  return [
    referenceRuns(
      `floor: plain list, frames over 25 ms`,
      floor.map((run) => run.over25),
      'frames',
    ),
    atMostRuns(
      `${name}, frames over 25 ms`,
      app.map((run) => run.over25),
      'frames',
      2,
    ),
    atMostRuns(
      `${name}, frames over 50 ms`,
      app.map((run) => run.over50),
      'frames',
      0,
    ),
    referenceRuns(
      `${name}, frames with no row in view`,
      app.map((run) => run.blank),
      'frames',
    ),
    referenceRuns(
      `${name}, distance scrolled`,
      app.map((run) => run.scrolled),
      'px',
    ),
    ...pairedRows(
      'floor: plain list, longest frame',
      floor.map((run) => run.worst),
      `${name}, longest frame`,
      app.map((run) => run.worst),
      null,
    ),
  ];
}

function jumpRows(label: string, runs: JumpRun[]): Figure[] {
  // The first figure is one number for all runs, the count of jumps that began with an empty
  // frame, and is passed as a list of one. With 1 such run out of 15 it is 1 against a limit of 0.
  return [
    atMostRuns(
      `${label}: End key, runs (of ${runs.length}) whose first frame after the jump shows no row`,
      [runs.filter((run) => run.firstBlank).length],
      'runs',
      0,
    ),
    referenceRuns(
      `${label}: End key, frames of ${JUMP_FRAMES} with no row in view once the list moved`,
      runs.map((run) => run.blank),
      'frames',
    ),
  ];
}

export async function runScreensBench(): Promise<Figure[]> {
  await buildPages();
  // The site's domain points to a port on which nothing listens, so the requests made at start-up
  // fail at once and the seeded servers stay in place.
  const site = await serveSite({ domain: `http://127.0.0.1:${await refusingPort()}` });
  const title = await appRuleTitle();
  const browser = await launchChromium();
  const measures = emptyMeasures();
  // Five tasks: two sizes of servers, two sizes of apps and the floor for the large apps list.
  // Each opens and closes its own session, so they can run in any order.
  const tasks: Task[] = [
    ...SIZES.map((count) => serversTask(browser, site, count)),
    ...SIZES.map((count) => appsTask(browser, site, count, title)),
    appsFloorTask(browser, site, LARGE),
  ];
  try {
    // one round not counted, then PAIRS rounds, each running every task once in an order that turns
    for (let round = 0; round <= PAIRS; round++) {
      // Round 0 goes into measures that nobody reads. Its work is the same as in the other rounds,
      // so caches that outlive a session are filled before counting begins.
      const target = round === 0 ? emptyMeasures() : measures;
      for (let step = 0; step < tasks.length; step++) {
        // Round 1 runs the tasks in the order 1, 2, 3, 4, 0 and round 2 in the order 2, 3, 4, 0,
        // 1. With five tasks and 15 counted rounds, each task takes each place three times.
        const task = tasks[(round + step) % tasks.length];
        if (task) await task(target, round);
      }
    }
  } finally {
    // Also reached when a task throws. The error then goes on to the caller and no figures are
    // returned.
    await browser.close();
    site.close();
  }
  return figures(measures);
}

function emptyMeasures(): Measures {
  // Every call builds new maps and arrays, which keeps the uncounted round apart from the counted
  // ones. Tasks push through an optional lookup, so a size without a key here would be dropped
  // without an error.
  return {
    serverOpen: new Map(SIZES.map((count) => [count, []])),
    serverFrameFloor: new Map(SIZES.map((count) => [count, []])),
    search: [],
    slowSearch: [],
    serverScroll: [],
    serverJump: [],
    appsOpen: new Map(SIZES.map((count) => [count, []])),
    appsFloor: [],
    appsScroll: [],
    appsJump: [],
  };
}

/** The toolbar button's name, from the English catalogue. */
async function appRuleTitle(): Promise<string> {
  // The tests look for the button by its exact visible name. Reading it from the catalogue keeps
  // them in step with a changed wording, as long as the page runs in English.
  const catalogue = JSON.parse(await readFile(join(ROOT, 'www/assets/locales/en-US/app.json'), 'utf8')) as {
    label: { title: { apprule: string } };
  };
  return catalogue.label.title.apprule;
}

function figures(measures: Measures): Figure[] {
  const runs = (map: Map<number, number[]>, count: number) => map.get(count) ?? [];
  // Subtracts from each opening time the frame time of the same run: 50 ms with a frame of 16 ms
  // leaves 34 ms. An opening time without its partner gives NaN instead of passing as a full
  // value.
  const net = (count: number) => {
    const frames = runs(measures.serverFrameFloor, count);
    return runs(measures.serverOpen, count).map((value, index) => value - (frames[index] ?? Number.NaN));
  };
  const slower = `, CPU ${CPU_SLOWDOWN}× slower`;
  const searchName = `servers: 10,000 filtered by a typed "${SEARCH_CHARACTER}"`;
  const search = (list: SearchRun[], pick: (run: SearchRun) => number) => list.map(pick);
  // The rows appear in the order of this list, with each floor ahead of the figure it belongs to.
  // The servers ratio uses the times less the frame floor, while the apps ratio uses the full
  // times from the tap.
  return [
    referenceRuns('servers: frame floor', runs(measures.serverFrameFloor, LARGE)),
    referenceRuns('servers: 1,000 on the screen', runs(measures.serverOpen, 1000)),
    atMostRuns('servers: 10,000 on the screen', runs(measures.serverOpen, LARGE), 'ms', 60),
    atMostRuns(
      'servers: 10,000 against 1,000, less the frame floor (paired)',
      pairRatios(net(LARGE), net(1000)),
      '×',
      2,
    ),
    referenceRuns(
      'floor: plain field over the same servers, first matches drawn in the input task',
      search(measures.search, (run) => run.floorMs),
    ),
    atMostRuns(
      searchName,
      search(measures.search, (run) => run.appMs),
      'ms',
      30,
    ),
    referenceRuns(
      `${searchName}: against the floor (paired)`,
      pairRatios(
        search(measures.search, (run) => run.appMs),
        search(measures.search, (run) => run.floorMs),
      ),
      '×',
    ),
    ...pairedRows(
      `floor: plain field${slower}`,
      search(measures.slowSearch, (run) => run.floorMs),
      `${searchName}${slower}`,
      search(measures.slowSearch, (run) => run.appMs),
      null,
    ),
    ...scrollRows('servers', measures.serverScroll),
    ...jumpRows('servers', measures.serverJump),
    ...pairedRows(
      'floor: the same tap, the same host delivery, a screenful of plain rows',
      measures.appsFloor,
      'apps: 10,000 on the screen from the tap',
      runs(measures.appsOpen, LARGE),
      null,
    ),
    atMostRuns('apps: 10,000 on the screen from the tap, median', runs(measures.appsOpen, LARGE), 'ms', 300),
    referenceRuns('apps: 1,000 on the screen from the tap', runs(measures.appsOpen, 1000)),
    referenceRuns(
      'apps: 10,000 against 1,000 (paired)',
      pairRatios(runs(measures.appsOpen, LARGE), runs(measures.appsOpen, 1000)),
      '×',
    ),
    ...scrollRows('apps', measures.appsScroll),
    ...jumpRows('apps', measures.appsJump),
  ];
}
