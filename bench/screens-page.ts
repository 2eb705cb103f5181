// Runs in Chromium for the screens benchmark: mounts the real screens over a fresh store and times
// them until the browser has laid out and painted the result.
import enUS from '../www/assets/locales/en-US/app.json';
import { Translator } from '../www/startup/translator';
import { ZVStorage } from '../www/startup/storage';
import { setGlobals } from '../www/startup/globals';
import type { Platform } from '../www/startup/platform';
import type { ServerItem } from '../www/startup/records';
import { makeStore } from '../www/state/store';
import { provideStore } from '../www/screens/store-controller';
import '../www/screens/servers-view';
import '../www/screens/app-rules-view';

const ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect width="32" height="32" fill="teal"/></svg>',
  );

/**
 * The app count and the arrival hook are shared by the platform stub and appsArriving, which must
 * set both before it mounts the view, because listApps may be called as soon as the view is
 * attached.
 */
let appCount = 0;
let lastArrival: (() => void) | null = null;

function unused(): never {
  throw new Error('not used by the benchmark');
}

/** Reports the apps one per task, as the phone bridge does. */
const platform: Platform = {
  // Equal zero delays fire in the order they were set, so the timer for index appCount - 1 runs
  // last. With a count of 0 no timer is set and lastArrival is never called, so the count must be
  // at least 1.
  listApps: (onApp) => {
    for (let index = 0; index < appCount; index++) {
      setTimeout(() => {
        onApp(`App ${index}`, `com.example.app${index}`, ICON);
        // Called after onApp, so the view has already been handed the last app when the waiting
        // promise resolves.
        if (index === appCount - 1) lastArrival?.();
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

function painted(): Promise<void> {
  // An animation frame callback runs before its frame is painted; the timer set inside it runs as
  // a later task, so the promise resolves after the frame's layout and paint work rather than
  // before it.
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      setTimeout(resolve, 0);
    });
  });
}

function freshPage(): HTMLElement {
  document.body.replaceChildren();
  // A new memory backend and a new store on each call keep one run's servers out of the next.
  ZVStorage.useBackend(ZVStorage.memoryBackend());
  provideStore(makeStore());
  const frame = document.createElement('div');
  frame.style.cssText = 'height: 640px; width: 360px; display: flex; flex-direction: column';
  document.body.append(frame);
  return frame;
}

async function serversList(count: number): Promise<number> {
  const frame = freshPage();
  const servers: ServerItem[] = Array.from({ length: count }, (_, index) => ({
    id: `srv-${index}`,
    name: `Server ${index}`,
    detail: `City ${index}`,
    flag: ['us', 'de', 'jp', 'gb'][index % 4] ?? 'us',
  }));
  ZVStorage.write('servers', servers);
  const start = performance.now();
  const view = document.createElement('servers-view');
  frame.append(view);
  await view.updateComplete;
  // The second wait covers an update that was requested while the first one was finishing.
  await view.updateComplete;
  const rows = view.shadowRoot?.querySelectorAll('[role="option"]').length ?? 0;
  // One option is shown besides the stored servers, so 1,000 servers must give 1,001 rows.
  if (rows !== count + 1) throw new Error(`servers list shows ${rows} rows`);
  await painted();
  return performance.now() - start;
}

async function appsArriving(count: number): Promise<number> {
  const frame = freshPage();
  appCount = count;
  const allArrived = new Promise<void>((resolve) => {
    lastArrival = resolve;
  });
  const start = performance.now();
  const view = document.createElement('app-rules-view');
  frame.append(view);
  await allArrived;
  await view.updateComplete;
  const list = view.shadowRoot?.querySelector('.list');
  // Each row is 57 px high, so 1,000 apps must give 57,000 px. The check needs a list that
  // overflows its box, since scrollHeight is never below the box's own height.
  const expected = count * 57;
  if (list?.scrollHeight !== expected) throw new Error(`list is ${list?.scrollHeight} high, not ${expected}`);
  await painted();
  return performance.now() - start;
}

async function blank(): Promise<number> {
  freshPage();
  const start = performance.now();
  await painted();
  return performance.now() - start;
}

declare global {
  interface Window {
    screensBench: {
      ready: Promise<void>;
      blank: typeof blank;
      serversList: typeof serversList;
      appsArriving: typeof appsArriving;
    };
  }
}

setGlobals(
  { app_version: '1.1', app_build_number: '22', domain: '', channel: '10000', platform: 'ANDROID' },
  platform,
);
Translator.reset();
window.screensBench = {
  ready: Translator.start(() => Promise.resolve(enUS), 'en-US'),
  blank,
  serversList,
  appsArriving,
};
