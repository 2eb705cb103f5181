// What the desktop page says of its tunnel when the tunnel, the allowance or the host end it, through
// the web shell, the routing daemon stand-in and the simulator.
import type { Page } from '@playwright/test';
import { desktopTest as test, expect } from './screen_fixtures';
import { discShows, freshEmail, register, tapDisc } from './screen_steps';

/** Every snackbar text the page shows from now on, in order. */
async function recordSnackbars(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { shownSnackbars: string[] }).shownSnackbars = shown;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.id === 'snackbar-msg') {
            shown.push(String((node as HTMLElement & { message?: unknown }).message));
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { shownSnackbars: string[] }).shownSnackbars);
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
    const hostSide = pageSide.connectToServer();
    let phase: 'before stop' | 'stop asked' | 'released' = 'before stop';
    const held: (string | Buffer)[] = [];
    const release = (): void => {
      phase = 'released';
      for (const late of held.splice(0)) pageSide.send(late);
    };
    hostSide.onMessage((message) => {
      if (phase === 'stop asked' && held.length === 0 && String(message).includes('"proxy-disconnected-')) {
        setTimeout(release, 1000);
      }
      if (phase === 'stop asked' && (held.length > 0 || String(message).includes('"proxy-disconnected-'))) {
        held.push(message);
      } else {
        pageSide.send(message);
      }
    });
    pageSide.onMessage((message) => {
      const text = String(message);
      hostSide.send(message);
      if (text.includes('"stop-proxying"') && phase === 'before stop') phase = 'stop asked';
      if (text.includes('"start-proxying"') && phase === 'stop asked') release();
    });
  });
  await app.open(page);
  await register(page, service, freshEmail('quick'));
  await tapDisc(page);
  await discShows(page, 'CONNECTED');
  const snackbars = await recordSnackbars(page);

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
  await expect.poll(snackbars).toEqual(['Connected']);
  expect(app.tunnelUp()).toBe(true);
});
