// The emulated phone host that the other specs lean on, checked on its own.
import { expect, openPhonePage, test } from './fixtures';

/**
 * Describes the part of window that the callbacks given to page.evaluate use. Those run in the
 * browser, where the casts have no effect, so a wrong shape here shows up only when a call fails.
 */
interface PageBridge {
  cordova: {
    plugins: {
      zelvo: {
        Tunnel: new (
          config: unknown,
          id: string,
        ) => {
          start(): Promise<unknown>;
          stop(): Promise<unknown>;
          isRunning(): Promise<boolean>;
          isReachable(): Promise<boolean>;
          onStatusChange(listener: (code: number) => void): void;
          proxyRule(mode: string, apps: unknown[]): Promise<unknown>;
        };
        /**
         * Optional because the iOS host below has no such function.
         */
        listApps?: (
          onApp: (label: string, pkg: string, icon: string) => void,
          onError: (e: unknown) => void,
        ) => void;
        secureStorage: {
          get(key: string): Promise<string | null>;
          set(key: string, value: string): Promise<void>;
        };
      };
    };
  };
}

test.describe('emulated phone host', () => {
  // The listing test waits for exactly this many apps, so its two 25s have to change along with
  // this one.
  test.use({ bridgeOptions: { apps: 25 } });

  test('runs a tunnel: 2 then 0 on start, 1 on stop, and remembers it across a reload', async ({
    page,
    site,
    phone,
  }) => {
    await openPhonePage(page, site);
    const started = await page.evaluate(async () => {
      const { Tunnel } = (window as unknown as PageBridge).cordova.plugins.zelvo;
      const tunnel = new Tunnel({ name: 'Tokyo' }, 'srv-1');
      const codes: { code: number; at: number }[] = [];
      const begin = performance.now();
      // Attached before start() so that no code is missed. Each code is stored with the
      // milliseconds since begin, for the delay check below.
      tunnel.onStatusChange((code) => codes.push({ code, at: performance.now() - begin }));
      await tunnel.proxyRule('include', [{ package: 'com.a' }]);
      await tunnel.start();
      // The codes arrive on their own schedule, so the page waits before handing back what it
      // collected.
      await new Promise((done) => setTimeout(done, 600));
      return { codes, running: await tunnel.isRunning(), reachable: await tunnel.isReachable() };
    });
    expect(started.codes.map((entry) => entry.code)).toEqual([2, 0]);
    // No code may come sooner than 100 ms, so a host that reported its status at once would fail
    // here.
    for (const { at } of started.codes) expect(at).toBeGreaterThanOrEqual(100);
    expect(started).toMatchObject({ running: true, reachable: true });
    // Seen from the test's side: the host names the running tunnel by the id given to the
    // constructor.
    expect(phone.runningTunnel).toBe('srv-1');
    expect(phone.callsOf('proxyRule')[0]?.args).toEqual(['include', [{ package: 'com.a' }]]);

    // The reload discards the page's Tunnel object. A new one with the same id must still find the
    // tunnel running, so that state can't live in the page.
    await page.reload();
    const stopped = await page.evaluate(async () => {
      const { Tunnel } = (window as unknown as PageBridge).cordova.plugins.zelvo;
      const tunnel = new Tunnel({ name: 'Tokyo' }, 'srv-1');
      const codes: number[] = [];
      tunnel.onStatusChange((code) => codes.push(code));
      const wasRunning = await tunnel.isRunning();
      await tunnel.stop();
      // There is no pause after stop() here, so code 1 has to arrive by the time isRunning() has
      // answered.
      return { wasRunning, codes, running: await tunnel.isRunning() };
    });
    expect(stopped).toEqual({ wasRunning: true, codes: [1], running: false });
  });

  test('lists the installed apps one by one and keeps secure storage across reloads', async ({
    page,
    site,
    phone,
  }) => {
    await openPhonePage(page, site);
    // The promise settles on the 25th app. With fewer, or with no lister at all, it stays pending
    // and the test ends by timeout.
    const apps = await page.evaluate(
      () =>
        new Promise<string[]>((done, fail) => {
          const labels: string[] = [];
          (window as unknown as PageBridge).cordova.plugins.zelvo.listApps?.((label, pkg, icon) => {
            // Five characters of the icon are enough to show that it is a data URL, as in "App
            // 0001|com.example.app1|data:".
            labels.push(`${label}|${pkg}|${icon.slice(0, 5)}`);
            if (labels.length === 25) done(labels);
          }, fail);
        }),
    );
    expect(apps).toHaveLength(25);
    expect(apps[0]).toBe('App 0001|com.example.app1|data:');

    await page.evaluate(() =>
      (window as unknown as PageBridge).cordova.plugins.zelvo.secureStorage.set('k', 'v'),
    );
    await page.reload();
    const kept = await page.evaluate(() =>
      (window as unknown as PageBridge).cordova.plugins.zelvo.secureStorage.get('k'),
    );
    expect(kept).toBe('v');
    // The same value read on the host's side, which shows that it is held there and not in the
    // page.
    expect(phone.secureStorage.get('k')).toBe('v');
  });
});

test.describe('emulated iOS host', () => {
  test.use({ bridgeOptions: { platform: 'iOS' } });

  test('has no app lister', async ({ page, site }) => {
    await openPhonePage(page, site);
    // Asks for the typeof string because a function can't be passed back out of page.evaluate.
    expect(
      await page.evaluate(() => typeof (window as unknown as PageBridge).cordova.plugins.zelvo.listApps),
    ).toBe('undefined');
  });
});
