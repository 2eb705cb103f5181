/*
 * Drives the real shell element in a browser and checks what a user would notice: toasts, menu,
 * title, drawer, routing and dialogs. Each test gets a new key store and a Redux-style store built
 * over it, writes the account it needs into the keys, and only then mounts the shell. Actions go
 * in through dispatches, clicks or the simulated network state; results are polled from the
 * document and the store, because rendering and the Ionic overlays finish later. Toasts and the
 * shell are removed after each test, while anything else a test adds to the page it removes
 * itself.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import enUS from '../assets/locales/en-US/app.json';
import { Translator } from '../startup/translator';
import { ZVLog, type LogEntry } from '../startup/log';
import { LocalKeyStore } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import { applyPlatformFlags, parseEnvVars } from '../startup/env';
import { setGlobals } from '../startup/globals';
import type { Platform } from '../startup/platform';
import type { AutherInfo } from '../startup/records';
import { makeStore, type AppStore } from '../state/store';
import { unsentServices } from '../state/testing/own_services';
import { closeSnackbar, showSnackbar } from '../state/app';
import { provideStore } from './store-controller';
import { setBrowserOnline } from './testing/network_harness';
import './app-root';
import type { AppRoot } from './app-root';

const DAY_MS = 86_400_000;

/**
 * The default is a free account: expired, with no expiry date. Overrides are spread last, so a
 * test names just the fields it cares about.
 */
function account(overrides: Partial<AutherInfo> = {}): AutherInfo {
  return {
    status: 'ACTIVE',
    email: 'ann@example.com',
    expired: true,
    expireAt: null,
    traffic: { rx: 0, tx: 0, limit: 500 * 1024 * 1024 },
    ...overrides,
  };
}

/**
 * Replaced before each test together with the keys; helpers read the variable when they run, so
 * they see the current store.
 */
let store: AppStore;
let keys: LocalKeyStore;
// The services stay uninitialised here: the shell's sync and the disc's recovery fail and log.
let logs: LogEntry[] = [];
/**
 * Set by mount, so helpers that query the shell work only after it.
 */
let shell: AppRoot;

/**
 * The platform is the one value that varies. It is returned as JSON text because that is the form
 * parseEnvVars is given.
 */
function envText(platform: string): string {
  return JSON.stringify({
    domain: 'http://127.0.0.1:9',
    channel: '1',
    platform,
    app_version: '1',
    app_build_number: '1',
  });
}

/**
 * Call it before mount, so that the first render already sees the platform's flags.
 */
function usePlatform(platform: string): void {
  applyPlatformFlags(parseEnvVars(envText(platform)));
}

/**
 * The return type never lets this one function stand in for any member of Platform, whatever that
 * member should return. A call to it throws instead of giving a made-up answer.
 */
function unused(): never {
  throw new Error('not used by the shell');
}

/**
 * Needed where a test sets the globals, which ask for a platform; no member of it is expected to
 * be called.
 */
const shellPlatform: Platform = {
  openLink: unused,
  getDeviceInfo: unused,
  getConnect: unused,
  listApps: unused,
  quitApplication: unused,
  hasDeviceSupport: unused,
  getClipboard: unused,
  getUpdater: unused,
};

/**
 * Keys, platform and hash must be set before this. It waits for the first render alone, so effects
 * that arrive through the store or an overlay still have to be polled for.
 */
async function mount(): Promise<void> {
  shell = document.createElement('app-root');
  document.body.append(shell);
  await shell.updateComplete;
}

/** The toasts that are up right now, by id. */
function openToasts(): { id: string; message: string; duration: number }[] {
  // A dismissed toast can still be in the document, marked overlay-hidden, so being present is not
  // enough to count as open.
  return [...document.querySelectorAll('ion-toast')]
    .filter((toast) => !toast.classList.contains('overlay-hidden'))
    .map((toast) => ({
      id: toast.id,
      message: typeof toast.message === 'string' ? toast.message : '',
      duration: toast.duration,
    }));
}

/**
 * Each toast's presentation and dismissal from now on, in order, a dismissal with whether the app
 * was offline and which message was raised last when it began. The shell shows its toasts one after
 * another, so an entry that was still to come stands before the entry of any toast raised later.
 */
function recordToasts(): string[] {
  // The caller gets this same array and it keeps growing, so it can be compared at the end of the
  // test.
  const record: string[] = [];
  const entry = (event: Event): string => {
    const toast = event.target as HTMLIonToastElement;
    return `${toast.id} "${typeof toast.message === 'string' ? toast.message : ''}"`;
  };
  const presented = (event: Event): void => {
    record.push(`shown ${entry(event)}`);
  };
  // The store is read when the dismissal begins, not when the test looks. That is what ties a
  // closing to its cause: the network going, or a newer message.
  const dismissed = (event: Event): void => {
    const { app } = store.getState();
    record.push(
      `closed ${entry(event)} ${app.offline ? 'offline' : 'online'}, last raised "${app.snackbar.msg}"`,
    );
  };
  // Listening on the document catches toasts that do not exist yet when recording starts.
  document.addEventListener('ionToastWillPresent', presented);
  document.addEventListener('ionToastWillDismiss', dismissed);
  // The listeners are known only in here, so the way to remove them is handed out through the
  // outer variable.
  stopRecording = () => {
    document.removeEventListener('ionToastWillPresent', presented);
    document.removeEventListener('ionToastWillDismiss', dismissed);
  };
  return record;
}
/**
 * Starts as a function that does nothing, so the clean-up can call it after tests that recorded
 * nothing. A repeated call is harmless too, since removing an absent listener has no effect.
 */
let stopRecording = (): void => undefined;

/** Resolves when the next toast has been presented, which leaves the shell's toast queue idle. */
function nextPresented(): Promise<void> {
  // Call this before the dispatch that raises the toast; an event that has already fired would
  // leave the promise pending.
  return new Promise((resolve) => {
    document.addEventListener(
      'ionToastDidPresent',
      () => {
        resolve();
      },
      { once: true },
    );
  });
}

/** The turn after this one: a toast step started by what this turn did has begun its dismissal by then. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function menuLabels(): string[] {
  return [...shell.querySelectorAll('#nav-list ion-item')].map((item) => item.textContent.trim());
}

// The real English catalogue is loaded, so the expected labels in these tests are the shipped
// texts. It is loaded once, as no test changes the language.
beforeAll(async () => {
  Translator.reset();
  await Translator.start(() => Promise.resolve(enUS), 'en-US');
  // The sink looks the variable up on each entry, so it follows the new array that every test
  // starts with.
  ZVLog.setSink((entry) => logs.push(entry));
});

// The store is built over the same key store the test then writes to, which is how an account
// written before mount reaches the shell.
beforeEach(async () => {
  // the shell follows the browser's network state, which must not be the machine's
  await setBrowserOnline(true);
  // Drops a hash left by the test before, which would otherwise decide the start page, and does so
  // without adding a history entry.
  window.history.replaceState({}, '', window.location.pathname + window.location.search);
  logs = [];
  keys = new LocalKeyStore();
  usePlatform('ANDROID');
  store = makeStore(undefined, unsentServices(keys));
  provideStore(store);
});

// Recording stops first, so the closings made here are not recorded. The shell goes next and the
// leftover toasts after it, so the next test starts with none open.
afterEach(async () => {
  stopRecording();
  shell.remove();
  await Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss()));
  document.querySelectorAll('ion-toast').forEach((toast) => {
    toast.remove();
  });
});

describe('app-root snackbar and network notice', () => {
  it('shows nothing for the initial id, then each message for 5000 ms, a new one replacing the open one', async () => {
    await mount();
    expect(openToasts()).toEqual([]);

    store.dispatch(showSnackbar({ msg: 'First' }));
    await expect.poll(openToasts).toEqual([{ id: 'snackbar-msg', message: 'First', duration: 5000 }]);
    // The same text is raised again and overtaken at once by a second message; in the end only
    // "Second" may be open.
    store.dispatch(showSnackbar({ msg: 'First' }));
    store.dispatch(showSnackbar({ msg: 'Second' }));
    await expect.poll(openToasts).toEqual([{ id: 'snackbar-msg', message: 'Second', duration: 5000 }]);
  });

  it('closes the snackbar when the network goes, and drops messages raised while offline', async () => {
    await mount();
    const toasts = recordToasts();
    store.dispatch(showSnackbar({ msg: 'Before' }));
    await expect.poll(openToasts).toEqual([{ id: 'snackbar-msg', message: 'Before', duration: 5000 }]);

    await setBrowserOnline(false);
    // A duration of 0 means that the toast does not close by itself: the notice has to stay for as
    // long as the network is gone.
    await expect
      .poll(openToasts)
      .toEqual([{ id: 'network-msg', message: 'No network connection', duration: 0 }]);
    // The message still reaches the store, as the record below shows with "Dropped" as the last
    // one raised, but no toast may come of it.
    store.dispatch(showSnackbar({ msg: 'Dropped' }));
    await setBrowserOnline(true);
    await expect.poll(openToasts).toEqual([]);
    store.dispatch(showSnackbar({ msg: 'After' }));
    await expect.poll(openToasts).toEqual([{ id: 'snackbar-msg', message: 'After', duration: 5000 }]);
    // a toast for the dropped message, offline or once back online, would stand before the last one
    expect(toasts).toEqual([
      'shown snackbar-msg "Before"',
      'closed snackbar-msg "Before" offline, last raised "Before"',
      'shown network-msg "No network connection"',
      'closed network-msg "No network connection" online, last raised "Dropped"',
      'shown snackbar-msg "After"',
    ]);
  });

  it('closes the open snackbar before its time, also when a new one follows in the same turn', async () => {
    await mount();
    store.dispatch(showSnackbar({ msg: 'Confirm email please' }));
    await expect.poll(openToasts).toHaveLength(1);
    store.dispatch(closeSnackbar());
    await expect.poll(openToasts).toEqual([]);

    const toasts = recordToasts();
    // Set up ahead of the dispatches so that the presentation of "Fresh" cannot be missed.
    const presented = nextPresented();
    // All three dispatches happen in one turn. "Stale" must never appear, and the close between
    // the two messages must not hit "Fresh".
    store.dispatch(showSnackbar({ msg: 'Stale' }));
    store.dispatch(closeSnackbar());
    store.dispatch(showSnackbar({ msg: 'Fresh' }));
    await expect.poll(openToasts).toEqual([{ id: 'snackbar-msg', message: 'Fresh', duration: 5000 }]);
    // Gives a leftover close the time to act before "Next" is raised. Had it closed "Fresh", the
    // record would name "Fresh" as the last message raised, not "Next".
    await presented;
    await nextTurn();
    store.dispatch(showSnackbar({ msg: 'Next' }));
    await expect.poll(openToasts).toEqual([{ id: 'snackbar-msg', message: 'Next', duration: 5000 }]);
    // the close asked for before "Fresh" closed nothing after it: "Fresh" stayed up until "Next" came
    expect(toasts).toEqual([
      'shown snackbar-msg "Fresh"',
      'closed snackbar-msg "Fresh" online, last raised "Next"',
      'shown snackbar-msg "Next"',
    ]);
  });

  it('leaves the network notice open when the snackbar closes', async () => {
    await mount();
    // Each toast is awaited until fully presented, so the recording below starts with the notice
    // up and no toast still on its way.
    const snackbarUp = nextPresented();
    store.dispatch(showSnackbar({ msg: 'Before' }));
    await snackbarUp;
    const noticeUp = nextPresented();
    await setBrowserOnline(false);
    await noticeUp;
    expect(openToasts().map((toast) => toast.id)).toEqual(['network-msg']);
    const toasts = recordToasts();
    // There is no snackbar left to close here; a close aimed at whatever toast is open would take
    // the notice with it, and the record would then say offline.
    store.dispatch(closeSnackbar());
    await nextTurn();
    await setBrowserOnline(true);
    await expect.poll(openToasts).toEqual([]);
    // the notice went when the network came back, not with the snackbar
    expect(toasts).toEqual(['closed network-msg "No network connection" online, last raised "Before"']);
  });

  it('reports the web view offline at start', async () => {
    // The network is gone before the shell exists, so no change event will tell it; it has to read
    // the state for itself at start.
    await setBrowserOnline(false);
    await mount();
    expect(store.getState().app.offline).toBe(true);
    await expect.poll(() => openToasts().map((toast) => toast.id)).toEqual(['network-msg']);
    await setBrowserOnline(true);
    await expect.poll(() => store.getState().app.offline).toBe(false);
  });
});

describe('app-root header, drawer and navigation', () => {
  it('starts on the home page from an empty hash: logo title, menu without selection', async () => {
    keys.write(storeKeys.autherInfo, account());
    await mount();
    await expect.poll(() => store.getState().app.page).toEqual({ name: 'home', home: true });
    const title = shell.querySelector('ion-title');
    expect(title?.classList.contains('logo')).toBe(true);
    expect(title?.textContent.trim()).toBe('ZELVO');
    expect(shell.querySelectorAll('#nav-list ion-item.selected')).toHaveLength(0);
  });

  // Android alone has the "Proxy Rule" entry and the button at the end of the toolbar; the other
  // entries and their order are the same on all three.
  it.each([
    ['ANDROID', ['Servers', 'Proxy Rule', 'Membership', 'Log out', 'About', 'Settings']],
    ['IOS', ['Servers', 'Membership', 'Log out', 'About', 'Settings']],
    ['WINDOWS', ['Servers', 'Membership', 'Log out', 'About', 'Settings']],
  ])('menu entries on %s', async (platform, labels) => {
    usePlatform(platform);
    keys.write(storeKeys.autherInfo, account());
    await mount();
    expect(menuLabels()).toEqual(labels);
    expect(shell.querySelectorAll('#nav-list .shared.list-hr')).toHaveLength(2);
    expect(shell.querySelector('ion-toolbar [slot="end"]') !== null).toBe(platform === 'ANDROID');
  });

  // The expected dates are UTC dates. Months count from 0 in Date.UTC, so the second row is 31
  // January at 23:30, which is already 1 February in zones to the east, and the third, 01:00 on 4
  // March, is still 3 March far enough to the west. Formatting in local time would fail on such
  // machines.
  it.each([
    [account({ expired: true }), 'Free Account'],
    [account({ expired: false, expireAt: Date.UTC(2027, 0, 31, 23, 30) }), 'Expire at 2027-01-31'],
    [account({ expired: false, expireAt: '2027-03-04T01:00:00Z' }), 'Expire at 2027-03-04'],
    // milliseconds that travel as text
    [account({ expired: false, expireAt: String(Date.UTC(2027, 4, 6, 12)) }), 'Expire at 2027-05-06'],
  ])('profile of %o reads %s', async (auther, line) => {
    keys.write(storeKeys.autherInfo, auther);
    await mount();
    const profile = shell.querySelector('#profile');
    expect(profile?.textContent).toContain(line);
    expect(profile?.textContent).toContain('ann@example.com');
    expect(profile?.querySelector('ion-button.custom.green')?.textContent.trim()).toBe('Get Free Data');
  });

  // No account is written to the keys, and that is what makes the user signed out.
  it('has no profile while signed out and leaves the shell inert under the sign-in screen', async () => {
    await mount();
    expect(shell.querySelector('#profile')).toBeNull();
    expect(shell.querySelector('authentication-view')?.hasAttribute('active')).toBe(true);
    expect(shell.querySelector('#main-content')?.hasAttribute('inert')).toBe(true);
  });

  it('an edge swipe on the sign-in screen leaves the drawer closed', async () => {
    await mount();
    await customElements.whenDefined('ion-menu');
    const drawer = shell.querySelector('ion-menu');
    // the drawer sets its gesture up once it has loaded
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Plain mouse events on the document imitate the drag; they carry the main button and a fixed
    // height of 300.
    const pointer = (type: string, x: number): void => {
      document.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: 300, bubbles: true, button: 0 }));
    };
    pointer('mousedown', 5);
    // Twelve moves from 20 to 240, about one frame apart, so the gesture sees a steady drag from
    // the left edge rather than a jump.
    for (let x = 20; x <= 240; x += 20) {
      pointer('mousemove', x);
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    pointer('mouseup', 240);
    // Leaves time for a drawer that did react to finish sliding; an earlier check could pass while
    // it was still on its way in.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(store.getState().app.authed).toBe(false);
    // The store's flag and the drawer's own state are checked together, since either could be
    // wrong alone.
    expect([store.getState().app.drawerOpened, await drawer?.isOpen()]).toEqual([false, false]);
  });

  it('starts from an address whose hash is not valid percent-encoding', async () => {
    keys.write(storeKeys.autherInfo, account());
    // The last escape is cut short, so decodeURIComponent throws a URIError on this route.
    window.history.replaceState({}, '', '#/%E0%A4%A');
    await mount();
    // the route is taken as it stands, and the rest of the first render still runs
    await expect.poll(() => store.getState().app.page.name).toBe('%E0%A4%A');
    // Signing in and following the network are separate parts of the shell's start, and both must
    // work in spite of the bad route.
    await expect.poll(() => store.getState().app.authed).toBe(true);
    await setBrowserOnline(false);
    await expect.poll(() => store.getState().app.offline).toBe(true);
  });

  it.each([
    ['ANDROID', 'about'],
    ['WINDOWS', 'about'],
    ['WINDOWS', 'home'],
    ['ANDROID', 'home'],
  ])('on %s the %s title stands centred in the window', async (platform, page) => {
    usePlatform(platform);
    keys.write(storeKeys.autherInfo, account());
    await mount();
    shell.gotoPage(page);
    await expect.poll(() => store.getState().app.page.name).toBe(page);
    await shell.updateComplete;
    const title = shell.querySelector('ion-title');
    const toolbar = shell.querySelector('ion-toolbar');
    if (!title || !toolbar) throw new Error('no header');
    // Measures the text itself through a range, because the title's box may be wider than its
    // text. The result is the distance between the two centres in pixels, negative when the text
    // sits to the left.
    const offset = (): number => {
      const range = document.createRange();
      range.selectNodeContents(title);
      const text = range.getBoundingClientRect();
      const bar = toolbar.getBoundingClientRect();
      return (text.left + text.right) / 2 - (bar.left + bar.right) / 2;
    };
    await expect.poll(() => Math.abs(offset())).toBeLessThan(1);
  });

  it('casts the header shadow only while content is scrolled under it', async () => {
    keys.write(storeKeys.autherInfo, account());
    await mount();
    const header = shell.querySelector('ion-header');
    const content = shell.querySelector<HTMLIonContentElement>('#main-content ion-content');
    if (!header || !content) throw new Error('no header or content');
    const shadow = (): string => getComputedStyle(header).boxShadow;
    await expect.poll(shadow).toBe('none');

    // the shell's own scroller, then one inside a screen's shadow tree
    const tall = document.createElement('div');
    tall.style.height = '3000px';
    // Makes the page taller than the window, so that the shell's own scroller has somewhere to go.
    shell.querySelector('.pages')?.append(tall);
    const scroller = await content.getScrollElement();
    scroller.scrollTop = 200;
    await expect.poll(shadow).not.toBe('none');
    scroller.scrollTop = 0;
    await expect.poll(shadow).toBe('none');
    tall.remove();

    const screen = document.createElement('div');
    const list = document.createElement('div');
    list.style.cssText = 'height: 100px; overflow-y: auto';
    // A content of 1000 px in a list of 100 px leaves 900 px to scroll, so the offset of 50 set
    // below is kept as it is.
    list.innerHTML = '<div style="height: 1000px"></div>';
    screen.attachShadow({ mode: 'open' }).append(list);
    shell.querySelector('.pages')?.append(screen);
    // Appending a child by hand does not make a Lit element render, so an update is asked for
    // before the inner list is scrolled.
    shell.requestUpdate();
    await shell.updateComplete;
    list.scrollTop = 50;
    await expect.poll(shadow).not.toBe('none');
    list.scrollTop = 0;
    await expect.poll(shadow).toBe('none');
    screen.remove();
  });

  it('menu button opens the drawer on the home page and goes back elsewhere', async () => {
    keys.write(storeKeys.autherInfo, account({ expireAt: Date.now() + DAY_MS }));
    await mount();
    // Looked up again on each use, so a render that replaces the button does not leave the test
    // with a detached one.
    const menuButton = () => shell.querySelector<HTMLElement>('ion-toolbar [slot="start"] ion-button');
    menuButton()?.click();
    await expect.poll(() => store.getState().app.drawerOpened).toBe(true);
    const drawer = shell.querySelector('ion-menu');
    await expect.poll(() => drawer?.isOpen()).toBe(true);
    expect(drawer?.swipeGesture).toBe(true);

    // a close by the drawer itself reaches the store too
    await drawer?.close();
    await expect.poll(() => store.getState().app.drawerOpened).toBe(false);
    menuButton()?.click();
    await expect.poll(() => drawer?.isOpen()).toBe(true);

    const before = window.history.length;
    // The first entry is "Servers". Choosing it has to do three things: change the page, add one
    // history entry and close the drawer.
    shell.querySelectorAll<HTMLElement>('#nav-list ion-item')[0]?.click();
    await expect.poll(() => store.getState().app.page.name).toBe('servers');
    expect(window.history.length).toBe(before + 1);
    expect(store.getState().app.drawerOpened).toBe(false);
    await shell.updateComplete;
    expect(shell.querySelector('ion-title')?.textContent.trim()).toBe('Servers');
    expect(shell.querySelector('#nav-list ion-item.selected')?.textContent.trim()).toBe('Servers');
    // The swipe belongs to the home page, where it was on above; on other pages the same button
    // goes back instead of opening the drawer.
    expect(drawer?.swipeGesture).toBe(false);

    menuButton()?.click();
    await expect.poll(() => store.getState().app.page.name).toBe('home');
    expect(store.getState().app.drawerOpened).toBe(false);
  });

  it('a choice made while the drawer is still sliding in closes it once it is in', async () => {
    keys.write(storeKeys.autherInfo, account({ expireAt: Date.now() + DAY_MS }));
    await mount();
    const drawer = shell.querySelector('ion-menu');
    // Registered before the click, since the event fires once and could otherwise be over before
    // anyone listens.
    const opened = new Promise((resolve) => drawer?.addEventListener('ionDidOpen', resolve, { once: true }));
    // The event for the start of the opening is used to make the choice, which puts the click in
    // the middle of the slide, when the drawer is not yet open.
    drawer?.addEventListener(
      'ionWillOpen',
      () => shell.querySelectorAll<HTMLElement>('#nav-list ion-item')[0]?.click(),
      { once: true },
    );
    shell.querySelector<HTMLElement>('ion-toolbar [slot="start"] ion-button')?.click();
    await opened;

    await expect.poll(() => drawer?.isOpen()).toBe(false);
    expect(store.getState().app).toMatchObject({ drawerOpened: false, page: { name: 'servers' } });
    // The content must not stay marked as hidden after the quick open and close, or screen readers
    // would skip the page.
    expect(shell.querySelector('#main-content')?.hasAttribute('aria-hidden')).toBe(false);
  });

  it('signs out from the menu without a history entry and keeps the page', async () => {
    keys.write(storeKeys.autherInfo, account());
    await mount();
    await expect.poll(() => store.getState().app.authed).toBe(true);
    const before = window.history.length;
    // The name goes through the same call as a page, yet it must act as a command: the history
    // length and the empty hash show that no navigation took place.
    shell.gotoPage('logout');
    await expect.poll(() => store.getState().app.authed).toBe(false);
    expect(window.history.length).toBe(before);
    expect(window.location.hash).toBe('');
    // Signing out keeps the stored record and marks it QUIT rather than deleting it.
    expect(keys.read(storeKeys.autherInfo)?.status).toBe('QUIT');
    await shell.updateComplete;
    expect(shell.querySelector('authentication-view')?.hasAttribute('active')).toBe(true);
  });

  it('closes an open invite or notice dialog when the user is signed out', async () => {
    keys.write(storeKeys.autherInfo, account());
    keys.write(storeKeys.notify, { id: 'n1', title: 'News', body: '<p>text</p>' });
    await mount();
    await expect.poll(() => store.getState().app.authed).toBe(true);
    await shell.updateComplete;
    // A modal that is not in the document gives undefined, which is not false, so it counts as not
    // shown.
    const shown = (name: string): boolean =>
      document.querySelector(`ion-modal.${name}`)?.classList.contains('overlay-hidden') === false;
    shell.querySelector('getfreedata-dialog')?.toggle();
    await expect.poll(() => shown('getfreedata-dialog')).toBe(true);
    shell.querySelector('notify-dialog')?.showNotify();
    await expect.poll(() => shown('notify-dialog')).toBe(true);

    // Read once the notice is up, so a flag written on showing is already in it and only a change
    // made by signing out would differ.
    const flag = keys.read(storeKeys.notifyShowUp);
    shell.gotoPage('logout');
    await expect.poll(() => store.getState().app.authed).toBe(false);
    await expect.poll(() => [shown('getfreedata-dialog'), shown('notify-dialog')]).toEqual([false, false]);
    // closed like a dismissal: no show flag written
    expect(keys.read(storeKeys.notifyShowUp)).toBe(flag);
  });

  it('shows a notice and a release raised together one after the other, the notice first', async () => {
    // Globals are set here for the environment and platform the dialogs may ask for; the test
    // makes do with a platform whose members all throw.
    setGlobals(parseEnvVars(envText('ANDROID')), shellPlatform);
    keys.write(storeKeys.autherInfo, account());
    keys.write(storeKeys.notify, { id: 'n1', title: 'News', body: '<p>text</p>' });
    // Version "1.2" and build 23 appear in the heading as "v1.2.23", and the md5 value is the part
    // that names this release in the show flag.
    keys.write(storeKeys.version, {
      version: '1.2',
      build: 23,
      body: '<p>faster</p>',
      link: '',
      md5: 'm1',
    });
    await mount();
    // The notice and the release are both looked for under the same modal class, so the heading is
    // what tells them apart.
    const modal = (): HTMLIonModalElement | null => document.querySelector('ion-modal.notify-dialog');
    const shownHeading = (): string | null => {
      const shown = modal();
      // presented, not merely upgraded
      return shown?.classList.contains('show-modal') === true && !shown.classList.contains('overlay-hidden')
        ? (shown.querySelector('h2')?.textContent ?? '')
        : null;
    };
    const clickButton = (index: number): void => {
      modal()?.querySelectorAll<HTMLElement>('.buttons ion-button')[index]?.click();
    };
    await expect.poll(shownHeading).toBe('News');
    expect(keys.read(storeKeys.notifyShowUp)).toBe('never_n1');
    // dismissed the way that leaves the modal's own open state alone
    await userEvent.keyboard('{Escape}');
    // The second dialog comes only after the first has gone, so this poll gets more time than the
    // default.
    await expect.poll(shownHeading, { timeout: 5000 }).toBe('New version v1.2.23');
    expect(keys.read(storeKeys.versionShowUp)).toBe('next_m1');
    // Choosing the first button turns the release's flag from "next_m1" into "never_m1".
    clickButton(0);
    await expect.poll(shownHeading).toBeNull();
    // A wait before looking again: a dialog that came back after closing would be up by then.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shownHeading()).toBeNull();
    expect(keys.read(storeKeys.versionShowUp)).toBe('never_m1');
    // The clean-up after each test clears toasts and the shell but no modals, so this one is
    // removed here.
    modal()?.remove();
  });

  it('routes link clicks inside shadow trees and leaves other links alone', async () => {
    keys.write(storeKeys.autherInfo, account());
    await mount();
    // The host stands beside the shell, not in it, so the click has to be caught above both of
    // them.
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'open' });
    root.innerHTML =
      '<a id="in" href="#/about">in</a><a id="out" href="#/products" target="_blank">out</a>' +
      '<a id="mail" href="mailto:a@b.c">mail</a>';
    document.body.append(host);
    root.querySelector<HTMLElement>('#in')?.click();
    await expect.poll(() => store.getState().app.page.name).toBe('about');
    expect(window.location.hash).toBe('#/about');

    // Reports whether the click was taken over: a routed link has its default action prevented,
    // one left to the browser does not. The event must be composed, or it would not leave the
    // shadow tree.
    const clicked = (id: string): boolean => {
      const event = new MouseEvent('click', { bubbles: true, composed: true, cancelable: true, button: 0 });
      root.querySelector(`#${id}`)?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // A click with Ctrl asks the browser for a new tab, so it must be left alone even on a link
    // that is routed otherwise.
    const ctrlClick = new MouseEvent('click', {
      bubbles: true,
      composed: true,
      cancelable: true,
      ctrlKey: true,
    });
    root.querySelector('#in')?.dispatchEvent(ctrlClick);
    expect([clicked('out'), clicked('mail'), ctrlClick.defaultPrevented]).toEqual([false, false, false]);
    expect(store.getState().app.page.name).toBe('about');
    host.remove();
  });
});
