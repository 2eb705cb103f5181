// The real tunnel end to end: the desktop page through the web shell connects, the stand-in's ss-local
// carries real bytes to the account's ss-server on the simulator, and the simulator counts them.
import type { Page } from '@playwright/test';
import type { RunningService } from '../../service/server';
import { portAccepts, processAlive } from '../../tools/shadowsocks/engine';
import { startPayloadServer, sha256, type PayloadServer } from '../../tools/shadowsocks/payload_server';
import { fetchThroughSocks } from '../../tools/shadowsocks/socks_fetch';
import type { DesktopHarness } from './fixtures/desktop_host';
import { desktopTest as test, expect, type AppUnderTest } from './screen_fixtures';
import {
  closeAnnouncement,
  discShows,
  expectSignedIn,
  freshEmail,
  PASSWORD,
  register,
  snackbar,
  tapDisc,
} from './screen_steps';

const MB = 1024 * 1024;
const FREE_LIMIT = 500 * MB;

let payloads: PayloadServer;
test.beforeAll(async () => {
  payloads = await startPayloadServer();
});
test.afterAll(async () => {
  await payloads.close();
});

function used(service: RunningService, email: string): number {
  const account = service.accounts().find((a) => a.email === email);
  return (account?.rx ?? 0) + (account?.tx ?? 0);
}

async function remainingMb(page: Page): Promise<number> {
  const text = (await page.locator('home-view .traffic').textContent()) ?? '';
  return Number(/Remaining data (\d+)MB/.exec(text)?.[1] ?? Number.NaN);
}

/** Opens the desktop page and signs up a fresh account; ends on the home screen. */
async function signedUp(
  page: Page,
  app: AppUnderTest,
  service: RunningService,
  tag: string,
): Promise<string> {
  await app.open(page);
  const email = freshEmail(tag);
  await register(page, service, email);
  return email;
}

async function refresh(page: Page): Promise<void> {
  await page.reload();
  await expectSignedIn(page);
  await closeAnnouncement(page);
}

/** Connects from the home screen; resolves with the tunnel's SOCKS5 port and engine pid. */
async function connectTunnel(page: Page, desktop: DesktopHarness) {
  await tapDisc(page);
  await discShows(page, 'CONNECTED');
  const tunnel = desktop.daemon.tunnel;
  expect(tunnel).not.toBeNull();
  // the home screen says where to point a browser
  await expect(page.locator('home-view .routing')).toContainText(
    `SOCKS5 proxy 127.0.0.1:${tunnel?.socksPort ?? 0} use the tunnel`,
  );
  return { socksPort: tunnel?.socksPort ?? 0, enginePid: tunnel?.enginePid ?? 0 };
}

async function download(socksPort: number, size: number): Promise<string> {
  const answer = await fetchThroughSocks(socksPort, payloads.url(size), 30_000);
  expect(answer.status).toBe(200);
  return sha256(answer.body);
}

test('bytes through the tunnel arrive intact, are counted to the account, and the remaining data falls', async ({
  page,
  app,
  service,
  desktop,
}) => {
  const email = await signedUp(page, app, service, 'bytes');
  await expect(page.locator('home-view .traffic')).toContainText('Remaining data 500MB');
  const { socksPort } = await connectTunnel(page, desktop);
  const before = used(service, email);

  const size = 4 * MB;
  expect(await download(socksPort, size)).toBe(payloads.digest(size));
  await expect.poll(() => used(service, email) - before).toBeGreaterThanOrEqual(size);

  // the tunnel check keeps adding a few bytes while connected: the shown figure lies between the two
  const usedBefore = used(service, email);
  await refresh(page);
  await discShows(page, 'CONNECTED');
  // the stored figure shows first, the synced one after it
  await expect.poll(() => remainingMb(page)).toBeLessThanOrEqual(Math.floor((FREE_LIMIT - usedBefore) / MB));
  const shown = await remainingMb(page);
  expect(shown).toBeGreaterThanOrEqual(Math.floor((FREE_LIMIT - used(service, email)) / MB));
  expect(shown).toBeLessThanOrEqual(496);
});

test('a free account pushed over its limit by real traffic is cut by the server, then stopped by the app until it pays', async ({
  page,
  app,
  service,
  desktop,
}) => {
  const email = await signedUp(page, app, service, 'over');
  service.addTraffic(email, FREE_LIMIT - 2 * MB);
  await refresh(page);
  const { socksPort, enginePid } = await connectTunnel(page, desktop);

  // real traffic takes the account over its limit: the server removes its port, cutting the tunnel
  await fetchThroughSocks(socksPort, payloads.url(8 * MB), 30_000).catch(() => null);
  await expect.poll(() => service.tunnelSettings(email)).toBeNull();
  await expect(fetchThroughSocks(socksPort, payloads.url(1000))).rejects.toThrow();
  // the tunnel is down, by the stand-in's own check or by the next refresh's allowance stop
  await refresh(page);
  await discShows(page, 'DISCONNECTED');
  await expect.poll(() => processAlive(enginePid)).toBe(false);
  await expect(page.locator('home-view .traffic')).toContainText('Remaining data 0MB');
  await tapDisc(page);
  await expect(snackbar(page)).toContainText('Out of traffic this month');
  await discShows(page, 'DISCONNECTED');

  // Mark paid: a membership order of this account, paid on the developer page's behalf
  const signIn = await fetch(`${service.url}/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      query: 'mutation ($c: UserCredential!, $d: NewDevice!) { authUser(credential: $c, newDevice: $d) }',
      variables: {
        c: { email, password: PASSWORD },
        d: { uuid: 'payer', platform: 'DESKTOP', appVer: '1.1.22' },
      },
    }),
  });
  const token = ((await signIn.json()) as { data: { authUser: string } }).data.authUser;
  const order = await fetch(`${service.url}/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ query: 'mutation { orderProduct(productId: "month", qrType: ALIPAY) { id } }' }),
  });
  service.markOrderPaid(
    ((await order.json()) as { data: { orderProduct: { id: string } } }).data.orderProduct.id,
  );

  await refresh(page);
  const again = await connectTunnel(page, desktop);
  expect(await download(again.socksPort, MB)).toBe(payloads.digest(MB));
});

test('disconnect closes the SOCKS port and ends the engine; quit while connected leaves no engine', async ({
  page,
  app,
  service,
  desktop,
}) => {
  await signedUp(page, app, service, 'ports');
  const first = await connectTunnel(page, desktop);
  expect(await portAccepts(first.socksPort)).toBe(true);
  await tapDisc(page);
  await discShows(page, 'DISCONNECTED');
  expect(await portAccepts(first.socksPort)).toBe(false);
  expect(processAlive(first.enginePid)).toBe(false);

  const second = await connectTunnel(page, desktop);
  desktop.shell.tray?.choose('Quit');
  await expect.poll(() => desktop.shell.quitCalled).toBe(true);
  await expect.poll(() => processAlive(second.enginePid)).toBe(false);
  expect(await portAccepts(second.socksPort)).toBe(false);
});

test.describe('faults while connected end disconnected, never "connected" with a dead tunnel', () => {
  const faults: [string, (service: RunningService) => Promise<void> | void][] = [
    ['the simulator stops', (service) => service.close()],
    [
      "the account's engine is killed",
      (service) => {
        for (const pid of service.tunnelPids()) process.kill(pid, 'SIGKILL');
      },
    ],
  ];
  for (const [name, fault] of faults) {
    test(name, async ({ page, app, service, desktop }) => {
      await signedUp(page, app, service, 'fault');
      const { enginePid } = await connectTunnel(page, desktop);
      await fault(service);
      await discShows(page, 'DISCONNECTED');
      await expect.poll(() => processAlive(enginePid)).toBe(false);
      expect(desktop.daemon.tunnel).toBeNull();
      expect(desktop.shell.tray?.state.picture).toBe('disconnected.png');
    });
  }
});

test.describe('a tunnel engine that is not installed', () => {
  test.use({ daemonOptions: { engineProgram: 'ss-local-not-installed' } });
  test('fails the connect with a clear message, and the page ends disconnected', async ({
    page,
    app,
    service,
    desktop,
  }) => {
    await signedUp(page, app, service, 'noengine');
    await tapDisc(page);
    // the message comes once the connect has failed: the disc was grey before it began, too
    await expect(snackbar(page)).toHaveText(
      /^Could not connect: \u2068?tunnel engine ss-local-not-installed is not installed/,
    );
    await discShows(page, 'DISCONNECTED');
    expect(desktop.hostLog.map((entry) => entry.line)).toContainEqual(
      expect.stringContaining('tunnel engine ss-local-not-installed is not installed'),
    );
    expect(desktop.daemon.tunnel).toBeNull();
  });
});

test('a wrong tunnel password fails the connect, and the page ends disconnected', async ({
  page,
  app,
  service,
  desktop,
}) => {
  await signedUp(page, app, service, 'wrongpw');
  // the service's answer altered on its way to the page: the host hands ss-local a wrong password
  await page.route('**/query', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    await route.fulfill({
      response,
      body: body.replace(/"password":"[^"]*"/, '"password":"wrong-password"'),
    });
  });
  await tapDisc(page);
  await discShows(page, 'DISCONNECTED');
  await expect
    .poll(() => desktop.hostLog.map((entry) => entry.line).join('\n'))
    .toContain('wrong password or cipher');
  expect(desktop.daemon.tunnel).toBeNull();
});
