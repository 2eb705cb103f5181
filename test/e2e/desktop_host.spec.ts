// The desktop page in Chromium through the web shell, against the simulator and the daemon stand-in.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { registeredTunnel } from '../../service/testing/graphql';
import { expect, test, type DesktopHarness } from './fixtures/desktop_host';
import { expectSignedIn, freshEmail, register } from './screen_steps';

/**
 * Before the shell has a tray the list is empty, so a poll on it can start at once. Menu entries
 * of other kinds are dropped: a menu with two normal items and a separator gives two labels.
 */
function trayLabels(desktop: DesktopHarness): string[] {
  return (desktop.shell.tray?.state.menu ?? [])
    .filter((item) => item.kind === 'normal')
    .map((item) => item.label);
}

/** Sends a request the way the page's tunnel connection does, and resolves with its reply. */
function callHost(page: Page, channel: string, payload?: unknown): Promise<unknown[]> {
  // The callback runs inside the page and can't close over test variables, so channel and payload
  // travel as its argument.
  return page.evaluate(
    ([route, body]) =>
      new Promise<unknown[]>((resolve) => {
        const host = window.zelvoHost;
        if (!host) throw new Error('no host bridge');
        // The random suffix gives each call its own reply channel, so two calls on one route, such
        // as the two is-reachable requests below, can't take each other's answers.
        const reply = `${route}#test-${Math.random().toString(36).slice(2)}`;
        // The listener must stand before the send, or a quick reply would find nobody waiting. It
        // removes itself on the first reply.
        const off = host.on(reply, (...args: unknown[]) => {
          off();
          resolve(args);
        });
        // If send throws, the promise executor turns that into a rejection, and the test fails
        // here rather than waiting for a reply.
        host.send(route, reply, body);
      }),
    [channel, payload] as const,
  );
}

/** Starts listening in the page for one event; the returned function waits until it has come. */
async function armEvent(page: Page, channel: string): Promise<() => Promise<void>> {
  const key = `event:${channel}`;
  await page.evaluate(
    ([name, slot]) => {
      const slots = window as unknown as Record<string, Promise<void>>;
      // The promise is parked on window because two separate evaluate calls need it. It is not
      // returned, since evaluate would then wait for the event before the test could trigger it.
      // Arming the same channel again replaces the slot, and a reload loses it.
      slots[slot] = new Promise<void>((resolve) => {
        const off = window.zelvoHost?.on(name, () => {
          off?.();
          resolve();
        });
      });
    },
    [channel, key] as const,
  );
  // evaluate waits for the promise the page function returns. One already resolved returns at
  // once, so an event between arming and waiting is not lost.
  return () => page.evaluate((slot) => (window as unknown as Record<string, Promise<void>>)[slot], key);
}

test.describe('tray texts follow the page language', () => {
  for (const [locale, texts] of [
    ['en-US', ['Disconnected', 'Quit']],
    ['zh-CN', ['已断开连接', '退出']],
  ] as const) {
    // The locale is a fixture option and has to be set outside the test body, so each language
    // gets its own describe block.
    test.describe(locale, () => {
      test.use({ locale });
      test(`the tray shows the ${locale} texts after the page answers`, async ({ page, desktop }) => {
        // No tray exists until the page is opened, which shows that the texts polled for below
        // come from this page load.
        expect(desktop.shell.tray).toBeNull();
        expect(await desktop.open(page)).toBe('ready');
        await expect.poll(() => trayLabels(desktop)).toEqual(texts);
        expect(desktop.shell.tray?.state.picture).toBe('disconnected.png');
        expect(desktop.shell.tray?.state.tooltip).toBe('ZELVO');
      });
    });
  }
});

test('a start-proxying brings proxy-connected- and the connected tray; stop brings it down', async ({
  page,
  desktop,
  service,
}) => {
  await desktop.open(page);
  // Waiting for the first texts makes sure the tray exists before its later states are compared.
  await expect.poll(() => trayLabels(desktop)).toEqual(['Disconnected', 'Quit']);
  const tunnel = await registeredTunnel(service, 'host-call@example.com');
  const record = {
    id: 'srv-1',
    config: {
      name: 'Test',
      host: tunnel.host,
      port: tunnel.port,
      password: tunnel.password,
      accessToken: 't',
      method: tunnel.method,
    },
  };
  // The event name ends in the record's id, so id srv-1 is heard on proxy-connected-srv-1; change
  // both together. It is armed before the request because the event may arrive ahead of the reply.
  const connected = await armEvent(page, 'proxy-connected-srv-1');
  expect(await callHost(page, 'start-proxying', record)).toEqual(['success', null]);
  await connected();
  // These tray checks don't poll: they rely on the tray having changed by the time the page hears
  // the event.
  expect(desktop.shell.tray?.state.picture).toBe('connected.png');
  expect(trayLabels(desktop)).toEqual(['Connected', 'Quit']);
  expect(await callHost(page, 'is-reachable')).toEqual(['success', true]);

  // Armed while the tunnel is still up, for the same reason as the connect event.
  const disconnected = await armEvent(page, 'proxy-disconnected-srv-1');
  expect(await callHost(page, 'stop-proxying')).toEqual(['success', null]);
  await disconnected();
  expect(desktop.shell.tray?.state.picture).toBe('disconnected.png');
  expect(await callHost(page, 'is-reachable')).toEqual(['success', false]);
});

test('quit from the tray while connected: the page hears the disconnect, then the host quits', async ({
  page,
  desktop,
  service,
}) => {
  await desktop.open(page);
  await expect.poll(() => trayLabels(desktop)).toEqual(['Disconnected', 'Quit']);
  const tunnel = await registeredTunnel(service, 'host-quit@example.com');
  const connected = await armEvent(page, 'proxy-connected-q');
  await callHost(page, 'start-proxying', {
    id: 'q',
    config: {
      name: 'Q',
      host: tunnel.host,
      port: tunnel.port,
      password: tunnel.password,
      accessToken: 't',
      method: tunnel.method,
    },
  });
  // The reply to start-proxying is not checked in this test; this event is the proof that the
  // tunnel came up, and quitting before it would test another case.
  await connected();
  // This has to be armed before Quit is chosen, as the host may not be there to send the event
  // again.
  const disconnected = await armEvent(page, 'proxy-disconnected-q');
  expect(trayLabels(desktop)).toEqual(['Connected', 'Quit']);
  desktop.shell.tray?.choose('Quit');
  await disconnected();
  // Polled, because the quit may follow the disconnect event by a moment. Once it has happened, no
  // tunnel may be left in the host.
  await expect.poll(() => desktop.shell.quitCalled).toBe(true);
  expect(desktop.host.tunnels.hasCurrent).toBe(false);
});

test('window focus reaches the page, and links leave through the host', async ({ page, desktop }) => {
  await desktop.open(page);
  const focused = await armEvent(page, 'zelvo-window-focus');
  // The event is dispatched by hand, so the test doesn't depend on the browser window really
  // gaining focus.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await focused();
  // Noted before the click, so that the last check can tell that the link did not navigate the
  // page.
  const start = page.url();
  await page.evaluate(() => {
    const link = document.createElement('a');
    link.href = 'mailto:help@zelvo.example';
    link.textContent = 'mail us';
    document.body.append(link);
    link.click();
  });
  await expect.poll(() => desktop.shell.openedExternally).toEqual(['mailto:help@zelvo.example']);
  expect(page.url()).toBe(start);
});

test.describe('debug mode', () => {
  test.use({ desktopOptions: { debug: true } });
  test('ZELVO=debug loads the page with ?debug=true', async ({ page, desktop }) => {
    expect(await desktop.open(page)).toBe('ready');
    expect(new URL(page.url()).search).toBe('?debug=true');
    expect(desktop.hostLog.map((entry) => entry.line)).toContain('loading web app from ' + desktop.address);
  });
});

test('the access token is kept by the host, not by the page, and survives a reload', async ({
  page,
  desktop,
  service,
}) => {
  await desktop.open(page);
  await register(page, service, freshEmail('desktop-token'));
  expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull();
  // Only the file's presence and size are checked, so the test doesn't depend on the form in which
  // the host stores the token.
  const stored = await readFile(join(desktop.shell.paths.dataFolder, 'secure_store'));
  expect(stored.length).toBeGreaterThan(0);
  // A reload drops everything the page held in memory, and localStorage was just seen to lack the
  // token, so staying signed in has to rest on what the host kept.
  await page.reload();
  await expectSignedIn(page);
});
