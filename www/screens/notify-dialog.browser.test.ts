/*
 * Drives the notify-dialog element in a browser page with real Ionic modals. A test writes a
 * record to the key store and calls showNotify or showNewVersion; these take no arguments, so what
 * is shown comes from the store. It then reads the modal's DOM, the show-up flag left in the store
 * and the links handed to the platform stub. Element and key store are made anew before each test,
 * while the platform stub and the translator are set up once. Opening and closing finish
 * asynchronously, so the tests poll for them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import enUS from '../assets/locales/en-US/app.json';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { userEvent } from 'vitest/browser';
import { Translator } from '../startup/translator';
import { LocalKeyStore } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import { setGlobals } from '../startup/globals';
import type { Platform } from '../startup/platform';
import type { EnvVars } from '../startup/env';
import type { NotifyInfo, VersionInfo } from '../startup/records';
import { makeStore } from '../state/store';
import { unsentServices } from '../state/testing/own_services';
import { provideStore } from './store-controller';
import './notify-dialog';
import type { NotifyDialog } from './notify-dialog';

declare global {
  interface Window {
    /**
     * Set only by script inside the test's markup, each source with its own word (title, img,
     * script, link), so a failure tells which one ran.
     */
    hostileRan?: string;
  }
}

const env: EnvVars = {
  app_version: '1.1',
  app_build_number: '22',
  domain: 'http://127.0.0.1:4010',
  channel: '10000',
  platform: 'ANDROID',
};

/**
 * Links the platform stub was asked to open, in call order. The stub keeps using this one array,
 * so it is emptied between tests rather than replaced.
 */
const opened: string[] = [];

/**
 * The return type never lets this one function stand in for every remaining platform method, and a
 * dialog that called one would get the error.
 */
function unused(): never {
  throw new Error('not used by the dialog');
}

const platform: Platform = {
  openLink: (url) => {
    opened.push(url);
  },
  getDeviceInfo: unused,
  getConnect: unused,
  listApps: unused,
  quitApplication: unused,
  hasDeviceSupport: unused,
  getClipboard: unused,
  getUpdater: unused,
};

const notice: NotifyInfo = {
  id: 'n7',
  title: 'Maintenance <b>tonight</b>',
  body: '<p>All <em>good</em></p>',
};
/**
 * Version and build join into the heading's "1.2.23", and the md5 is the tail of the flag, as in
 * "never_abc123".
 */
const release: VersionInfo = {
  version: '1.2',
  build: 23,
  body: '<ul><li>faster</li></ul>',
  link: 'https://download.example/zelvo-1.2.23.apk',
  md5: 'abc123',
};

let dialog: NotifyDialog;
let keys: LocalKeyStore;

/**
 * Searches the whole document, not the dialog element, because a presented modal has moved out of
 * it.
 */
function modal(): HTMLIonModalElement {
  const found = document.querySelector<HTMLIonModalElement>('ion-modal.notify-dialog');
  if (!found) throw new Error('no modal');
  return found;
}

/**
 * Waits for the pending Lit render first, then goes by the class that Ionic keeps on a hidden
 * overlay.
 */
async function isOpen(): Promise<boolean> {
  await dialog.updateComplete;
  return !modal().classList.contains('overlay-hidden');
}

async function waitOpen(): Promise<void> {
  await expect.poll(isOpen).toBe(true);
}

function buttons(): HTMLElement[] {
  return [...modal().querySelectorAll<HTMLElement>('.buttons ion-button')];
}

beforeAll(async () => {
  initialize({ mode: 'md' });
  Translator.reset();
  await Translator.start(() => Promise.resolve(enUS), 'en-US');
  setGlobals(env, platform);
});

beforeEach(async () => {
  keys = new LocalKeyStore();
  // The store is provided before the element is created and connected, so the dialog works on this
  // test's keys. The Escape test expects no flag although earlier tests wrote one, so it relies on
  // a new LocalKeyStore starting without their values.
  provideStore(makeStore(undefined, unsentServices(keys)));
  opened.length = 0;
  delete window.hostileRan;
  dialog = document.createElement('notify-dialog');
  document.body.append(dialog);
  await dialog.updateComplete;
});

afterEach(() => {
  dialog.remove();
  // a presented modal lives under the document's root
  for (const left of document.querySelectorAll('ion-modal')) left.remove();
});

describe('notify-dialog notice', () => {
  it('shows the title as text and the body as sanitised markup that runs nothing', async () => {
    keys.write(storeKeys.notify, {
      id: 'n1',
      title: '<img src=x onerror="window.hostileRan=\'title\'">News',
      body:
        '<p>Read <b>this</b> <a href="https://zelvo.example/news">here</a></p>' +
        '<img src="x" onerror="window.hostileRan=\'img\'">' +
        '<script>window.hostileRan="script"</script>' +
        '<a href="javascript:window.hostileRan=\'link\'">bad</a>',
    });
    dialog.showNotify();
    await waitOpen();
    const content = modal().querySelector('.notify-content');
    expect(modal().querySelector('h2')?.textContent).toBe(
      '<img src=x onerror="window.hostileRan=\'title\'">News',
    );
    expect(content?.querySelector('b')?.textContent).toBe('this');
    expect(content?.querySelector('a[href="https://zelvo.example/news"]')).not.toBeNull();
    expect(content?.querySelector('script')).toBeNull();
    expect(content?.querySelector('[onerror]')).toBeNull();
    const links = [...(content?.querySelectorAll('a') ?? [])];
    expect(links.some((link) => link.getAttribute('href')?.startsWith('javascript:'))).toBe(false);
    links.find((link) => link.textContent === 'bad')?.click();
    // An image's error event and a javascript: link act later than the code that causes them, so
    // the check waits to give them time to run.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.hostileRan).toBeUndefined();
  });

  it.each<[string, number, string | null]>([
    ['"button.close" writes no flag', 0, null],
    ['"button.nextshow" writes the next flag', 1, 'next_n7'],
  ])('%s', async (_name, index, flag) => {
    keys.write(storeKeys.notify, notice);
    // A flag is stored beforehand so that "writes nothing" can be seen: after button 0 it still
    // reads never_n7, after button 1 it reads next_n7. It also shows that showNotify opens the
    // notice in spite of a never flag.
    keys.write(storeKeys.notifyShowUp, 'never_n7');
    dialog.showNotify();
    await waitOpen();
    expect(buttons().map((button) => button.textContent.trim())).toEqual(['Close', '下次提示']);
    buttons()[index]?.click();
    await expect.poll(isOpen).toBe(false);
    expect(keys.read(storeKeys.notifyShowUp)).toBe(flag ?? 'never_n7');
  });

  it('opens web and mail links of the body through the platform; the page never leaves', async () => {
    const page = window.location.href;
    keys.write(storeKeys.notify, {
      id: 'n2',
      title: 'Links',
      body:
        '<p><a id="web" href="https://zelvo.example/status">web</a> <a id="blank" target="_blank" ' +
        'href="http://zelvo.example/plain"><b>new window</b></a> <a id="mail" href="mailto:help@zelvo.example">' +
        'mail</a> <a id="tel" href="tel:+10000">tel</a> <a id="route" href="#/about">route</a></p>',
    });
    dialog.showNotify();
    await waitOpen();
    const leaving: string[] = [];
    // stands where the browser would navigate: records what the dialog let through, then keeps the page
    const guard = (event: Event): void => {
      const link = (event.target as Element).closest('a');
      if (!event.defaultPrevented) leaving.push(link?.id ?? '');
      event.preventDefault();
    };
    // Listening on the document in the bubbling phase puts the guard after handlers on the
    // elements below it, so defaultPrevented already tells what the dialog decided.
    document.addEventListener('click', guard);
    try {
      for (const id of ['web', 'blank', 'mail', 'tel', 'route']) {
        // For "blank" the click starts on the bold text inside the link, so the dialog has to find
        // the link around the clicked element.
        const target = modal().querySelector(`#${id}`);
        (id === 'blank' ? target?.querySelector('b') : target)?.dispatchEvent(
          new MouseEvent('click', { bubbles: true, composed: true, cancelable: true, button: 0 }),
        );
      }
    } finally {
      // Left in place, the guard would cancel the default action of clicks in later tests.
      document.removeEventListener('click', guard);
    }
    // The tel link appears neither here nor among the leaving ones: its click is cancelled without
    // reaching the platform.
    expect(opened).toEqual([
      'https://zelvo.example/status',
      'http://zelvo.example/plain',
      'mailto:help@zelvo.example',
    ]);
    // only the route of this page is left to the router
    expect(leaving).toEqual(['route']);
    expect(window.location.href).toBe(page);
    expect(await isOpen()).toBe(true);
  });

  it('stays closed when no notice is stored', async () => {
    dialog.showNotify();
    // A fixed wait, since polling for "closed" would succeed at once and miss a dialog that opens
    // late.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await isOpen()).toBe(false);
  });
});

describe('notify-dialog release', () => {
  it('announces version and build, and skipping writes the never flag', async () => {
    keys.write(storeKeys.version, release);
    dialog.showNewVersion();
    await waitOpen();
    expect(modal().querySelector('h2')?.textContent).toBe('New version v1.2.23');
    expect(modal().querySelector('.notify-content li')?.textContent).toBe('faster');
    expect(buttons().map((button) => button.textContent.trim())).toEqual(['跳过此本版', '打开链接']);
    buttons()[0]?.click();
    await expect.poll(isOpen).toBe(false);
    expect(keys.read(storeKeys.versionShowUp)).toBe('never_abc123');
    expect(opened).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    ['opens a web link outside the app', release.link, [release.link]],
    ['refuses a link that is not a web address', 'file:///etc/passwd', []],
  ])('%s', async (_name, link, expected) => {
    keys.write(storeKeys.version, { ...release, link });
    // With a flag already stored, any write by the open button would show; the dialog closes in
    // both cases, whether or not the link is opened.
    keys.write(storeKeys.versionShowUp, 'next_abc123');
    dialog.showNewVersion();
    await waitOpen();
    buttons()[1]?.click();
    await expect.poll(isOpen).toBe(false);
    expect(opened).toEqual(expected);
    expect(keys.read(storeKeys.versionShowUp)).toBe('next_abc123');
  });

  it('shows a version with markup in it as typed, escaped once, also in the accessible name', async () => {
    keys.write(storeKeys.version, { ...release, version: '<i>9.9</i>' });
    dialog.showNewVersion();
    await waitOpen();
    const heading = modal().querySelector('h2');
    // Text escaped twice would show entities such as &lt; here, and unescaped text would become an
    // element, which the next check rules out.
    expect(heading?.textContent).toBe('New version v<i>9.9</i>.23');
    expect(heading?.querySelector('i')).toBeNull();
    expect(modal().getAttribute('aria-label')).toBe('New version v<i>9.9</i>.23');
  });

  it('closes on Escape while a message shows above it, and not while it may not be dismissed', async () => {
    defineToast();
    const toast = document.createElement('ion-toast');
    toast.message = 'Connection lost';
    document.body.append(toast);
    keys.write(storeKeys.version, release);
    dialog.showNewVersion();
    await waitOpen();
    // Presented after the dialog, the toast is the overlay Ionic hands Escape to, so closing
    // depends on the dialog's own key handling.
    await toast.present();
    try {
      // The dialog's Escape handler reads this property from the modal at each key press, so
      // switching it here is enough to test both cases.
      modal().backdropDismiss = false;
      await userEvent.keyboard('{Escape}');
      await dialog.updateComplete;
      expect(await isOpen()).toBe(true);
      modal().backdropDismiss = true;
      await userEvent.keyboard('{Escape}');
      await expect.poll(isOpen).toBe(false);
      // Escape only closes: the release is not skipped
      expect(keys.read(storeKeys.versionShowUp)).toBeNull();
    } finally {
      // The shared cleanup removes modals only, so the toast has to be taken away here even when a
      // check fails.
      await toast.dismiss();
      toast.remove();
    }
  });

  it('shows the content of the last call when a notice and a release come together', async () => {
    keys.write(storeKeys.notify, notice);
    keys.write(storeKeys.version, release);
    // Nothing is awaited between the two calls, so the second arrives before the first has been
    // rendered.
    dialog.showNotify();
    dialog.showNewVersion();
    await waitOpen();
    expect(modal().querySelector('h2')?.textContent).toBe('New version v1.2.23');
  });
});

it('a release after a notice shows the release alone', async () => {
  keys.write(storeKeys.notify, notice);
  keys.write(storeKeys.version, release);
  dialog.showNotify();
  await waitOpen();
  buttons()[0]?.click();
  await expect.poll(isOpen).toBe(false);
  dialog.showNewVersion();
  await waitOpen();
  expect(buttons().map((button) => button.textContent.trim())).toEqual(['跳过此本版', '打开链接']);
  // A single heading shows that the notice's content was replaced, not kept beside the release.
  expect(modal().querySelectorAll('h2')).toHaveLength(1);
});

it('opens after its first render when called before it', async () => {
  keys.write(storeKeys.notify, notice);
  // The element made by the shared setup and its modal go first, leaving the early one as the only
  // dialog in the page.
  dialog.remove();
  document.querySelector('ion-modal')?.remove();
  const early = document.createElement('notify-dialog');
  early.showNotify();
  document.body.append(early);
  // Handing it to the shared variable lets the cleanup remove this element even if the poll below
  // fails.
  dialog = early;
  await expect.poll(() => early.querySelector('ion-modal')?.classList.contains('overlay-hidden')).toBe(false);
  early.remove();
});
