// What the desktop page says of its tunnel when the tunnel, the allowance or the host end it, through
// the web shell, the routing daemon stand-in and the simulator.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { desktopTest as test, expect } from './screen_fixtures';
import { openFromDrawer } from './page_steps';
import {
  discShows,
  freshEmail,
  recordSnackbars,
  register,
  registerIn,
  snackbar,
  tapDisc,
} from './screen_steps';

function status(page: Page) {
  return page.locator('home-view [role="status"]');
}

/** Allows the page's notifications and records each one it shows; call before the page opens. */
async function recordNotifications(page: Page): Promise<() => Promise<{ title: string; body: string }[]>> {
  // With the permission granted beforehand, the page finds it given and needs no prompt, which a
  // test could not answer.
  await page.context().grantPermissions(['notifications']);
  // Playwright runs this in each new document ahead of the page's own scripts, so the app meets
  // the recording class when it looks up Notification. A reload starts a new, empty list.
  await page.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    const Browser = window.Notification;
    // A subclass rather than a stub: super still creates the real notification, and permission and
    // the other statics stay inherited. A missing body is recorded as '', so comparisons get a
    // string.
    class Recorded extends Browser {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? '' });
      }
    }
    Object.assign(window, { Notification: Recorded, shownNotifications: shown });
  });
  // The list lives in the page, so each call fetches its present contents; that lets a test hand
  // the function itself to expect.poll.
  return () =>
    page.evaluate(
      () =>
        (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications,
    );
}

test.use({ viewport: { width: 393, height: 851 } });

test('a quick disconnect and connect to the same server is no failed connect', async ({
  page,
  app,
  service,
}) => {
  // a slow reset of routing: the host's report of the old tunnel's end, and what follows it, reach the
  // page a second late, or as soon as the page asks for the new tunnel
  await page.routeWebSocket(/\/ipc$/, (pageSide) => {
    // Once onMessage is set on a side, Playwright no longer forwards that side's messages by
    // itself. Both handlers below must therefore pass on everything they do not hold back.
    const hostSide = pageSide.connectToServer();
    // Moves one way only: the page's first "stop-proxying" leads to 'stop asked', and the timer or
    // the next "start-proxying" to 'released'. After that, messages pass straight through again,
    // later stops included.
    let phase: 'before stop' | 'stop asked' | 'released' = 'before stop';
    const held: (string | Buffer)[] = [];
    const release = (): void => {
      // The phase changes before the queue is emptied, so messages arriving later go directly to
      // the page, behind the held ones. splice(0) leaves the queue empty: if "start-proxying"
      // releases after 200 ms, the timer firing at 1000 ms finds nothing to send twice.
      phase = 'released';
      for (const late of held.splice(0)) pageSide.send(late);
    };
    hostSide.onMessage((message) => {
      // The empty queue marks the first stop report, so one timer is started and later messages do
      // not extend the delay.
      if (phase === 'stop asked' && held.length === 0 && String(message).includes('"proxy-disconnected-')) {
        setTimeout(release, 1000);
      }
      // Once the report is held, whatever follows it is held too, which keeps the host's order.
      // Messages that come before the report still pass at once.
      if (phase === 'stop asked' && (held.length > 0 || String(message).includes('"proxy-disconnected-'))) {
        held.push(message);
      } else {
        pageSide.send(message);
      }
    });
    pageSide.onMessage((message) => {
      const text = String(message);
      // The host gets each request without delay; only its messages to the page are held.
      hostSide.send(message);
      if (text.includes('"stop-proxying"') && phase === 'before stop') phase = 'stop asked';
      if (text.includes('"start-proxying"') && phase === 'stop asked') release();
    });
  });
  await app.open(page);
  await register(page, service, freshEmail('quick'));
  await tapDisc(page);
  await discShows(page, 'CONNECTED');
  const snackbars = await recordSnackbars(page, 'now');

  // the second tap as soon as the first has settled on disconnected, before the host's stop report
  await page.evaluate(async () => {
    const view = document.querySelector('home-view');
    const button = view?.shadowRoot?.querySelector<HTMLButtonElement>('button.connect');
    const disc = view?.shadowRoot?.querySelector('server-connect');
    if (!button || !disc) throw new Error('no connect button');
    button.click();
    while (disc.getAttribute('state') !== 'DISCONNECTED') {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    button.click();
  });
  await discShows(page, 'CONNECTED');
  // The comparison is with the whole list: a message about a failed connect beside "Connected"
  // would fail the test.
  await expect.poll(snackbars).toEqual(['Connected']);
  expect(app.tunnelUp()).toBe(true);
});

const MB = 1024 * 1024;

test.describe('an end nobody asked for says why', () => {
  test('the allowance: "Out of traffic this month", 0 MB left, and the status line tells', async ({
    page,
    app,
    service,
  }) => {
    const notifications = await recordNotifications(page);
    await app.open(page);
    const email = freshEmail('cut');
    await register(page, service, email);
    await tapDisc(page);
    await discShows(page, 'CONNECTED');
    const snackbars = await recordSnackbars(page, 'now');

    // the tunnel's own checks carry the bytes that make the service cut it
    service.addTraffic(email, 501 * MB);
    // 501 MB is one more than the 500 MB a new account has, so nothing remains, whatever the
    // tunnel itself has used. The end arrives only with later tunnel traffic, hence the longer
    // timeout.
    await expect(status(page)).toHaveText('Connection lost: no data left this month', { timeout: 15_000 });
    await expect(page.locator('home-view .traffic')).toContainText('Remaining data 0MB');
    await expect.poll(snackbars).toContain('Out of traffic this month');
    await discShows(page, 'DISCONNECTED');
    await expect.poll(notifications).toEqual([{ title: 'Connection lost', body: 'no data left this month' }]);
  });

  test('a connect whose settings the service refuses for the allowance says "Out of traffic this month"', async ({
    page,
    app,
    service,
  }) => {
    await app.open(page);
    const email = freshEmail('refused');
    await register(page, service, email);
    // the page still shows the allowance it stored
    service.addTraffic(email, 501 * MB);
    // The old figure shows that the page has not yet learned of the added traffic. The tap thus
    // starts from an allowance that looks sufficient, and the refusal has to come from the
    // service.
    await expect(page.locator('home-view .traffic')).toContainText('Remaining data 500MB');
    await tapDisc(page);
    await expect(snackbar(page)).toContainText('Out of traffic this month');
    // The refusal also corrects the figure, from 500 to 0, without a reload.
    await expect(page.locator('home-view .traffic')).toContainText('Remaining data 0MB');
    await discShows(page, 'DISCONNECTED');
  });

  // Each row holds a locale, its status line and its notification. "as const" keeps the rows as
  // tuples; otherwise text and notice would both have the union type of all the elements.
  for (const [locale, text, notice] of [
    [
      'en-US',
      'Connection lost: the routing service closed the connection',
      { title: 'Connection lost', body: 'the routing service closed the connection' },
    ],
    ['zh-CN', '连接已断开：路由服务关闭了连接', { title: '连接已断开', body: '路由服务关闭了连接' }],
  ] as const) {
    test.describe(locale, () => {
      // Inside its own describe block, the locale applies to this row's test alone.
      test.use({ locale });
      test('the tunnel engine killed, told outside the window too', async ({
        page,
        app,
        service,
        desktop,
      }) => {
        const notifications = await recordNotifications(page);
        await app.open(page);
        await registerIn(page, service, locale);
        await tapDisc(page);
        await discShows(page, 'CONNECTED');
        for (const pid of service.tunnelPids()) process.kill(pid, 'SIGKILL');
        await expect(status(page)).toHaveText(text, { timeout: 15_000 });
        await discShows(page, 'DISCONNECTED');
        // Exactly one entry is expected here and in the shell's list, so a loss announced twice in
        // either place fails.
        await expect.poll(notifications).toEqual([notice]);
        expect(desktop.shell.notifications).toEqual([notice]);
        // the next tunnel clears the reason
        await tapDisc(page);
        await discShows(page, 'CONNECTED');
        await expect(status(page)).not.toContainText(text);
      });
    });
  }
});

test('with "Tell me when the connection drops" off, a lost tunnel is told on the screen alone', async ({
  page,
  app,
  service,
  desktop,
}) => {
  const notifications = await recordNotifications(page);
  await app.open(page);
  await register(page, service, freshEmail('quiet'));
  await openFromDrawer(page, 'Settings');
  const setting = page
    .locator('settings-view')
    .getByRole('checkbox', { name: 'Tell me when the connection drops' });
  await expect(setting).toBeChecked();
  await setting.uncheck();
  await page.goBack();
  await tapDisc(page);
  await discShows(page, 'CONNECTED');
  for (const pid of service.tunnelPids()) process.kill(pid, 'SIGKILL');
  await expect(status(page)).toHaveText('Connection lost: the routing service closed the connection', {
    timeout: 15_000,
  });
  // Empty lists would also match before the loss, so they mean something only after the status
  // line above has reported it.
  expect(await notifications()).toEqual([]);
  expect(desktop.shell.notifications).toEqual([]);
});

test('a host that is gone is said so within 3 s; once back, the page shows what runs', async ({
  page,
  app,
  service,
  desktop,
  daemon,
}) => {
  const notifications = await recordNotifications(page);
  await app.open(page);
  await register(page, service, freshEmail('hostgone'));
  await tapDisc(page);
  await discShows(page, 'CONNECTED');

  // the host ends as a killed one does: its page socket closes, and with its routing link the tunnel goes
  await desktop.shell.close();
  await desktop.host.tunnels.close();
  await expect(status(page)).toHaveText('Connection lost: the ZELVO host stopped; trying to reach it again', {
    timeout: 3000,
  });
  await expect(page.locator('home-view [role="timer"]')).toBeHidden();
  // with no host to ask, the tab tells by itself
  await expect
    .poll(notifications)
    .toEqual([{ title: 'Connection lost', body: 'the ZELVO host stopped; trying to reach it again' }]);

  // a host on the same address: the page finds it by itself
  const { startWebHost } = await import('../../desktop/web_host');
  const dataFolder = await mkdtemp(join(tmpdir(), 'zelvo-desktop-'));
  // The new data folder holds nothing from the first host, so port and token are passed on
  // explicitly. The open page still uses the old address and can reach the new host only if both
  // match.
  const again = await startWebHost({
    appDir: desktop.shell.paths.appDir,
    dataFolder,
    log: { info: () => undefined, log: () => undefined, warn: () => undefined, error: () => undefined },
    envOverrides: { domain: service.url },
    routingPort: daemon.port,
    port: Number(new URL(desktop.shell.origin).port),
    token: desktop.shell.token,
  });
  try {
    // The new host has no tunnel, so "Disconnected" has to replace the reason for the loss.
    await expect(status(page)).toHaveText('Disconnected', { timeout: 15_000 });
    await tapDisc(page);
    await discShows(page, 'CONNECTED');
    await expect(status(page)).toHaveText('Connected to Auto Select · Auto select best server');
    await again.host.tunnels.close();
  } finally {
    // The shell closes even when an expectation above fails, and before its data folder is
    // removed.
    await again.shell.close();
    await rm(dataFolder, { recursive: true, force: true });
  }
});

test('while connected the remaining data is at most a minute old, without a reload', async ({
  page,
  app,
  service,
}) => {
  // The clock has to be in place before the page loads, so that the timers the page sets run on it
  // and fastForward can reach them.
  await page.clock.install();
  await app.open(page);
  const email = freshEmail('fresh');
  await register(page, service, email);
  await tapDisc(page);
  await discShows(page, 'CONNECTED');
  const traffic = page.locator('home-view .traffic');
  await expect(traffic).toContainText('Remaining data 500MB');

  // a server picked meanwhile stays picked through the refresh
  await openFromDrawer(page, 'Servers');
  await page
    .locator('servers-view')
    .getByRole('option', { name: /Frankfurt/ })
    .click();
  await expect(page.locator('home-view .server')).toContainText('Germany');

  service.addTraffic(email, 100 * MB);
  await page.clock.fastForward(61_000);
  // 500 less 100 would be 400, but the tunnel has carried some bytes of its own. Anything just
  // under 400 MB is rounded down, so 399 is shown.
  await expect(traffic).toContainText('Remaining data 399MB');
  await discShows(page, 'CONNECTED');
  await expect(page.locator('home-view .server')).toContainText('Germany');
});
