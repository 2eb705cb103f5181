/*
 * Drives the rule screen in a real browser, from the phone's app list through the store to the
 * drawn check boxes and back to storage. A fake platform reports apps one task apart, an in-memory
 * backend keeps the settings and counts writes, and a fresh store joins them before each test. A
 * test sets appCount, and any stored keys, before mount() attaches the view and waits for the list
 * to arrive. After a click, settle() gives the store and the next render time to finish before the
 * assertions.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import enUS from '../assets/locales/en-US/app.json';
import { Translator } from '../startup/translator';
import { LocalKeyStore, type KeyValueBackend } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import { setGlobals } from '../startup/globals';
import type { EnvVars } from '../startup/env';
import type { Platform } from '../startup/platform';
import { makeStore, type AppStore } from '../state/store';
import { unsentServices } from '../state/testing/own_services';
import { provideStore } from './store-controller';
import './app-rules-view';
import { ROW_HEIGHT, type AppRulesView } from './app-rules-view';
import { rowWindow } from './windowed-list';

const env: EnvVars = {
  app_version: '1.1',
  app_build_number: '22',
  domain: 'http://127.0.0.1:4010',
  channel: '10000',
  platform: 'ANDROID',
};

/**
 * A data URI, so a row's image loads without the network; the SVG is percent-encoded because its
 * quotes and angle brackets are not valid in a URL.
 */
const ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect width="32" height="32" fill="teal"/></svg>',
  );

/**
 * Shared by the fake lister and mount(); set it before mount(), which polls until the store holds
 * exactly this many rules.
 */
let appCount = 5;

/**
 * Returning never lets one function stand in for platform methods of differing signatures, and a
 * test that reaches one fails loudly.
 */
function unused(): never {
  throw new Error('not used by the screen');
}

/** The phone's lister: one app per task, as the bridge reports them. */
const platform: Platform = {
  listApps: (onApp) => {
    // appCount is read while the loop runs, inside the call, so changing it afterwards does not
    // alter a listing already under way. Each timer keeps its own index because let binds per
    // iteration.
    for (let index = 0; index < appCount; index++) {
      setTimeout(() => {
        onApp(`App ${index}`, `com.example.app${index}`, ICON);
      }, 0);
    }
  },
  openLink: unused,
  getDeviceInfo: unused,
  getConnect: unused,
  quitApplication: unused,
  hasDeviceSupport: unused,
  getClipboard: unused,
  getUpdater: unused,
};

/** Counts writes per key over an in-memory medium. */
class CountingBackend implements KeyValueBackend {
  /**
   * Values and counts live in separate maps, so clearing writes resets the counting without losing
   * what is stored.
   */
  private readonly inner = new Map<string, string>();
  readonly writes = new Map<string, number>();
  getItem(key: string): string | null {
    return this.inner.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    this.inner.set(key, value);
  }
}

let backend: CountingBackend;
let keys: LocalKeyStore;
let store: AppStore;
let frame: HTMLDivElement | undefined;
let view: AppRulesView;

/**
 * Attaches a new view in a frame of fixed height, since the number of drawn rows depends on the
 * height of the list. The first update is awaited because it dispatches the fetch, then the poll
 * waits for the last app to reach the store. The closing wait covers the render which that last
 * state change scheduled.
 */
async function mount(): Promise<void> {
  frame = document.createElement('div');
  frame.style.cssText = 'height: 600px; width: 360px; display: flex; flex-direction: column';
  view = document.createElement('app-rules-view');
  frame.append(view);
  document.body.append(frame);
  await view.updateComplete;
  await expect.poll(() => store.getState().appRules?.rules.length).toBe(appCount);
  await view.updateComplete;
}

function modeBox(mode: string): HTMLIonCheckboxElement {
  const found = view.shadowRoot?.querySelector<HTMLIonCheckboxElement>(`.modes ion-checkbox[name="${mode}"]`);
  if (!found) throw new Error(`no mode ${mode}`);
  return found;
}

/**
 * Returns the boxes of rows currently drawn, not of all apps: with 1,000 apps it holds a small
 * slice around the scroll position.
 */
function appBoxes(): HTMLIonCheckboxElement[] {
  return [...(view.shadowRoot?.querySelectorAll<HTMLIonCheckboxElement>('.list ion-checkbox') ?? [])];
}

/**
 * Throws for an app whose row is scrolled out of the window, not just for an unknown one.
 */
function appBox(packageName: string): HTMLIonCheckboxElement {
  const found = appBoxes().find((box) => box.dataset.package === packageName);
  if (!found) throw new Error(`no app ${packageName}`);
  return found;
}

/**
 * The 50 ms let the check box event, the store dispatches and the storage writes run; the update
 * is awaited afterwards, so that the DOM shows their result.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
  await view.updateComplete;
}

beforeAll(async () => {
  Translator.reset();
  await Translator.start(() => Promise.resolve(enUS), 'en-US');
  setGlobals(env, platform);
});

beforeEach(() => {
  backend = new CountingBackend();
  keys = new LocalKeyStore(backend);
  // The services and the tests share the same keys object, so a test can read back what the screen
  // stored.
  store = makeStore(undefined, unsentServices(keys));
  provideStore(store);
});

afterEach(() => {
  // Optional because the rowWindow tests never mount a frame.
  frame?.remove();
});

describe('rowWindow', () => {
  // Columns are scrollTop, height, row count, then the expected first and last, where last is
  // exclusive. In the middle case row 100 is at the top and 570 px hold 10 rows, so the window
  // runs from 100 - 6 = 94 to 110 + 1 + 6 = 117. The ends are clamped to 0 and to the count, and a
  // height of 0 still gives 7 rows to start with.
  it.each([
    ['top of a long list', 0, 570, 1000, 0, 17],
    ['middle', 57 * 100, 570, 1000, 94, 117],
    ['end', 57 * 990, 570, 1000, 984, 1000],
    ['short list', 0, 570, 3, 0, 3],
    ['not laid out yet', 0, 0, 1000, 0, 7],
  ])('%s', (_name, scrollTop, height, count, first, last) => {
    expect(rowWindow(scrollTop, height, count, 57, 6)).toEqual({ first, last });
  });
});

describe('app-rules-view list', () => {
  it('renders only the rows in view while 1,000 apps arrive, and follows the scroll', async () => {
    appCount = 1000;
    await mount();
    const list = view.shadowRoot?.querySelector<HTMLElement>('.list');
    if (!list) throw new Error('no list');
    // The spacer gives the full 57,000 px although few rows exist, which keeps the scrollbar true
    // to the whole list.
    expect(list.scrollHeight).toBe(1000 * ROW_HEIGHT);
    // The frame leaves the list at most 600 - 56 = 544 px, or about 16 rows with the overscan; the
    // loose bounds allow for a smaller browser window.
    expect(appBoxes().length).toBeGreaterThan(5);
    expect(appBoxes().length).toBeLessThan(30);
    expect(appBoxes()[0]?.dataset.package).toBe('com.example.app0');
    // The browser clamps this to the last scroll position. Its scroll event comes later, hence the
    // poll below.
    list.scrollTop = list.scrollHeight;
    await expect
      .poll(() => appBoxes().some((box) => box.dataset.package === 'com.example.app999'))
      .toBe(true);
    expect(appBoxes().some((box) => box.dataset.package === 'com.example.app0')).toBe(false);
    expect(appBoxes().length).toBeLessThan(30);
  });

  it('End and Home on the focused list jump to its last and first apps, drawn in the next frame', async () => {
    appCount = 1000;
    await mount();
    const list = view.shadowRoot?.querySelector<HTMLElement>('.list');
    if (!list) throw new Error('no list');
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Keeps the boxes that overlap the visible part of the list, because overscan rows are in the
    // DOM without being seen.
    const shownInView = () => {
      const frameBox = list.getBoundingClientRect();
      return appBoxes()
        .filter((box) => {
          const at = box.getBoundingClientRect();
          return at.bottom > frameBox.top && at.top < frameBox.bottom;
        })
        .map((box) => box.dataset.package);
    };
    // The key handler ignores events that start in a child, so the list itself must hold the
    // focus.
    list.focus();
    await userEvent.keyboard('{End}');
    // the browser's own End scrolls there over several frames, with rows drawn a frame behind
    await nextFrame();
    expect(list.scrollTop + list.clientHeight).toBeGreaterThanOrEqual(1000 * ROW_HEIGHT);
    expect(shownInView()).toContain('com.example.app999');
    await userEvent.keyboard('{Home}');
    await nextFrame();
    expect(list.scrollTop).toBe(0);
    expect(shownInView()).toContain('com.example.app0');
  });

  // Counts renders through the spacer: its height grows with the number of apps, so a render that
  // shows new apps changes its style attribute once. Rows carry a style too, which is why the
  // records are filtered by class.
  it('renders at most once per frame, however many apps arrive in it', async () => {
    appCount = 1000;
    let renders = 0;
    let frames = 0;
    const spacerGrows = new MutationObserver((records) => {
      renders += records.filter((record) => (record.target as Element).classList.contains('spacer')).length;
    });
    let counting = true;
    const countFrames = (): void => {
      frames += 1;
      if (counting) requestAnimationFrame(countFrames);
    };
    requestAnimationFrame(countFrames);
    // Not awaited yet: mount() runs synchronously up to its first await, so view is already the
    // new element on the next line, and observing can begin while apps still arrive.
    const mounted = mount();
    await view.updateComplete;
    const root = view.shadowRoot;
    if (!root) throw new Error('no shadow root');
    spacerGrows.observe(root, { attributes: true, attributeFilter: ['style'], subtree: true });
    await mounted;
    counting = false;
    spacerGrows.disconnect();
    expect(view.shadowRoot?.querySelector('.list')?.scrollHeight).toBe(1000 * ROW_HEIGHT);
    expect(renders).toBeGreaterThan(0);
    // One extra is allowed because a render may fall outside the frames counted.
    expect(renders).toBeLessThanOrEqual(frames + 1);
  });

  it('opens in "global" with no stored mode, the app rows disabled', async () => {
    appCount = 3;
    await mount();
    expect(modeBox('global').checked).toBe(true);
    expect(modeBox('include').checked).toBe(false);
    expect(appBoxes().every((box) => box.disabled)).toBe(true);
    expect(view.shadowRoot?.querySelector('.list')?.getAttribute('aria-disabled')).toBe('true');
  });
});

describe('app-rules-view choices', () => {
  // Runs after the file's own beforeEach, so keys is new here. The settings are written before
  // mounting, as the view fetches them on its first update, and the counts are cleared so that
  // seeding is not mistaken for a write by the screen.
  beforeEach(async () => {
    appCount = 4;
    keys.write(storeKeys.ruleMode, 'include');
    keys.write(storeKeys.appRules, [
      { package: 'com.example.app1', proxy: true, icon: '', name: '' },
      { package: 'com.example.gone', proxy: true, icon: '', name: '' },
    ]);
    backend.writes.clear();
    await mount();
  });

  it('shows the stored mode and ticks, and a tick stores the ticked apps alone', async () => {
    expect(modeBox('include').checked).toBe(true);
    expect(appBoxes().map((box) => box.checked)).toEqual([false, true, false, false]);
    expect(appBoxes().every((box) => !box.disabled)).toBe(true);
    appBox('com.example.app3').click();
    await settle();
    // The rule for com.example.gone has disappeared: the phone lists app0 to app3, and what is
    // stored comes from the listed apps that are ticked.
    expect(keys.read(storeKeys.appRules)).toEqual([
      { package: 'com.example.app1', proxy: true, icon: '', name: '' },
      { package: 'com.example.app3', proxy: true, icon: '', name: '' },
    ]);
    // Two changes without a wait between them; both must end up in storage.
    appBox('com.example.app1').click();
    appBox('com.example.app3').click();
    await settle();
    expect(keys.read(storeKeys.appRules)).toEqual([]);
    expect(store.getState().appRules?.mode).toBe('include');
    expect(backend.writes.get('rule_mode')).toBeUndefined();
  });

  it('tapping the ticked mode keeps it ticked and writes nothing', async () => {
    // The click unticks the box first; the view then ticks it again without dispatching anything.
    modeBox('include').click();
    await settle();
    expect(modeBox('include').checked).toBe(true);
    expect(backend.writes.get('rule_mode')).toBeUndefined();
    expect(store.getState().appRules?.mode).toBe('include');
  });

  it('another mode is stored and shown, without touching the ticks; "global" disables the list', async () => {
    modeBox('global').click();
    await settle();
    expect(keys.read(storeKeys.ruleMode)).toBe('global');
    expect(['global', 'include', 'exclude'].map((mode) => modeBox(mode).checked)).toEqual([
      true,
      false,
      false,
    ]);
    expect(appBoxes().every((box) => box.disabled)).toBe(true);
    // The ticks stay visible while disabled, so they are still there when a later mode enables the
    // list.
    expect(appBoxes().map((box) => box.checked)).toEqual([false, true, false, false]);
    expect(backend.writes.get('apprules')).toBeUndefined();
    modeBox('exclude').click();
    await settle();
    expect(keys.read(storeKeys.ruleMode)).toBe('exclude');
    expect(appBoxes().every((box) => !box.disabled)).toBe(true);
    expect(appBoxes().map((box) => box.checked)).toEqual([false, true, false, false]);
  });
});
