// The desktop page in Chromium through the web shell, against the simulator and the daemon stand-in.
import type { Page } from '@playwright/test';
import { expect, test, type DesktopHarness } from './fixtures/desktop_host';

function trayLabels(desktop: DesktopHarness): string[] {
  return (desktop.shell.tray?.state.menu ?? [])
    .filter((item) => item.kind === 'normal')
    .map((item) => item.label);
}

/** Sends a request the way the page's tunnel connection does, and resolves with its reply. */
function callHost(page: Page, channel: string, payload?: unknown): Promise<unknown[]> {
  return page.evaluate(
    ([route, body]) =>
      new Promise<unknown[]>((resolve) => {
        const host = window.zelvoHost;
        if (!host) throw new Error('no host bridge');
        const reply = `${route}#test-${Math.random().toString(36).slice(2)}`;
        const off = host.on(reply, (...args: unknown[]) => {
          off();
          resolve(args);
        });
        host.send(route, reply, body);
      }),
    [channel, payload] as const,
  );
}

function waitForEvent(page: Page, channel: string): Promise<void> {
  return page.evaluate(
    (name) =>
      new Promise<void>((resolve) => {
        const off = window.zelvoHost?.on(name, () => {
          off?.();
          resolve();
        });
      }),
    channel,
  );
}

test.describe('tray texts follow the page language', () => {
  for (const [locale, texts] of [
    ['en-US', ['Disconnected', 'Quit']],
    ['zh-CN', ['已断开连接', '退出']],
  ] as const) {
    test.describe(locale, () => {
      test.use({ locale });
      test(`the tray shows the ${locale} texts after the page answers`, async ({ page, desktop }) => {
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
  await expect.poll(() => trayLabels(desktop)).toEqual(['Disconnected', 'Quit']);
  const record = {
    id: 'srv-1',
    config: {
      name: 'Test',
      host: service.tunnel.host,
      port: service.tunnel.port,
      password: 'pw',
      accessToken: 't',
      method: 'aes-256-gcm',
    },
  };
  const connected = waitForEvent(page, 'proxy-connected-srv-1');
  expect(await callHost(page, 'start-proxying', record)).toEqual(['success', null]);
  await connected;
  expect(desktop.shell.tray?.state.picture).toBe('connected.png');
  expect(trayLabels(desktop)).toEqual(['Connected', 'Quit']);
  expect(await callHost(page, 'is-reachable')).toEqual(['success', true]);

  const disconnected = waitForEvent(page, 'proxy-disconnected-srv-1');
  expect(await callHost(page, 'stop-proxying')).toEqual(['success', null]);
  await disconnected;
  expect(desktop.shell.tray?.state.picture).toBe('disconnected.png');
  expect(await callHost(page, 'is-reachable')).toEqual(['success', false]);
});
