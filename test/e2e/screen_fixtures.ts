// The fixtures of the screen specs. `app` opens the page under test: the phone page with the emulated
// Android host, or the desktop page through the web shell. The simulator's clock can move on, since it
// sends one mail a minute to an address.
import type { Browser, Page } from '@playwright/test';
import { test as desktopBase } from './fixtures/desktop_host';
import { openPhonePage, type StartupState, type StaticServer } from './fixtures';
import { keepOnline, reportOnline } from './fixtures/network';
import { installPhoneBridge } from './fixtures/phone_bridge';
import { startService } from '../../service/server';
import { requestChannels } from '../../common/channels';

export { expect } from './fixtures';

export class ServiceClock {
  private offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  /** Moves past the service's one-mail-a-minute rule. */
  nextMinute(): void {
    this.offsetMs += 61_000;
  }
}

export interface AppUnderTest {
  kind: 'phone' | 'desktop';
  open(page: Page): Promise<StartupState>;
  /** The simulator announces a release that this page's build is behind; it comes up at every start. */
  releaseAtEveryStart: boolean;
  /** What the host says of the tunnel: the phone plugin's running tunnel, the routing daemon's session. */
  tunnelUp(): boolean;
  /** How often the page has asked its host whether a tunnel runs (the desktop page asks by a probe). */
  runningChecks(): number;
  /**
   * Resolves once the page has taken in every answer its host gave so far, and done what it does in
   * the same turn: a round trip of the test's own over the page's host bridge, answered after them.
   */
  answeredAfterAll(page: Page): Promise<void>;
}

/** Another phone, with its own device identifier, on the same service. */
export async function openOtherPhone(browser: Browser, site: StaticServer, uuid: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 393, height: 851 } });
  await installPhoneBridge(context, { device: { uuid } });
  keepOnline(context);
  const page = await context.newPage();
  await reportOnline(page);
  await openPhonePage(page, site);
  return page;
}

// The simulator's release has build 23: the phone page is built as 23, so only the notice comes up.
const PHONE_BUILD = '23';

const base = desktopBase.extend<{ serviceClock: ServiceClock }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  serviceClock: async ({}, use) => {
    await use(new ServiceClock());
  },
  service: async ({ site, serviceClock }, use) => {
    const service = await startService({ port: 0, dbFile: ':memory:', now: () => serviceClock.now() });
    site.setEnv({ values: { domain: service.url, app_build_number: PHONE_BUILD } });
    await use(service);
    await service.close();
  },
});

export const phoneTest = base.extend<{ app: AppUnderTest }>({
  app: async ({ site, phone }, use) => {
    await use({
      kind: 'phone',
      open: (page) => openPhonePage(page, site),
      releaseAtEveryStart: false,
      tunnelUp: () => phone.runningTunnel !== null,
      runningChecks: () => phone.callsOf('isRunning').length,
      answeredAfterAll: async (page) => {
        await page.evaluate(() =>
          (window as unknown as { __zelvoHost: (op: string) => Promise<unknown> }).__zelvoHost(
            'tunnel.running',
          ),
        );
      },
    });
  },
});

export const desktopTest = base.extend<{ app: AppUnderTest }>({
  app: async ({ desktop }, use) => {
    let probes = 0;
    desktop.shell.onIpc(requestChannels.isReachable, () => {
      probes += 1;
    });
    await use({
      kind: 'desktop',
      open: (page) => desktop.open(page),
      releaseAtEveryStart: true,
      // not the tray: every page load's language answer redraws it as disconnected
      tunnelUp: () => desktop.daemon.sessions > 0,
      runningChecks: () => probes,
      answeredAfterAll: async (page) => {
        await page.evaluate(
          () =>
            new Promise((resolve) => {
              const host = window.zelvoHost;
              if (!host) throw new Error('no host bridge');
              const reply = 'zelvo-secure-get#after-all-' + String(Math.random()).slice(2);
              const off = host.on(reply, () => {
                off();
                resolve(null);
              });
              host.send('zelvo-secure-get', reply, 'accessToken');
            }),
        );
      },
    });
  },
});

export type ScreenTest = typeof phoneTest;

type PageTestOptions = Parameters<ScreenTest['use']>[0];

/**
 * Declares the same tests on the phone page and on the desktop page, each in a group named after its
 * page (and `suffix`), at a phone's size; `options` adds to what the group uses.
 */
export function onBothPages(
  suffix: string,
  options: PageTestOptions,
  define: (test: ScreenTest) => void,
): void {
  for (const [pageName, test] of [
    ['phone page', phoneTest],
    ['desktop page', desktopTest],
  ] as const) {
    test.describe(pageName + suffix, () => {
      test.use({ viewport: { width: 393, height: 851 }, ...options });
      define(test);
    });
  }
}
