// "Copy diagnostics" with what support asks for first: the routing mode and the daemon's last word, the
// last failed connect, whether the service answers, and the time; never a token, password, address or
// tunnel setting.
import type { Page } from '@playwright/test';
import { desktopTest, expect, phoneTest } from './screen_fixtures';
import { openFromDrawer } from './page_steps';
import { PASSWORD, discShows, freshEmail, registerIn, snackbar, tapDisc } from './screen_steps';

/**
 * Placed in the service's answers as the tunnel password, then searched for in the copied text.
 */
const TUNNEL_SECRET = 'tunnel-secret-marker';

/**
 * Needs the settings screen open and the clipboard permissions granted. It waits for "Copied"
 * before reading, or the clipboard could still hold older text, and then puts the view's state
 * back so that a second call, as in the phone test, can't pass on the first one's "Copied".
 */
async function copyDiagnostics(page: Page): Promise<string> {
  const view = page.locator('settings-view');
  await view.getByRole('button', { name: 'Copy diagnostics' }).click();
  await expect(view.getByRole('status')).toHaveText('Copied');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  await view.evaluate((element) => {
    // the next copy says "Copied" again only once it has happened
    (element as unknown as { _copy: string })._copy = 'idle';
  });
  return copied;
}

/**
 * A missing token is left out of the list rather than searched for as an empty string: every text
 * contains the empty string, so that check would always fail.
 */
function expectNoSecrets(copied: string, email: string, token: string | null): void {
  for (const secret of [email, PASSWORD, TUNNEL_SECRET, ...(token ? [token] : [])]) {
    expect(copied).not.toContain(secret);
  }
}

/**
 * The page stores the token as JSON, so a stored "abc" with its quotes becomes abc. Without the
 * parse, the search would look for the quoted form and miss a bare token. Where localStorage has
 * no token, as on the desktop page, the result is null.
 */
async function storedToken(page: Page): Promise<string | null> {
  const raw = await page.evaluate(() => localStorage.getItem('accessToken'));
  return raw ? (JSON.parse(raw) as string) : null;
}

desktopTest.describe('desktop page, a tunnel engine that is not installed', () => {
  // Applies to this describe block only; the next desktop test needs an engine that starts.
  desktopTest.use({ daemonOptions: { engineProgram: 'ss-local-not-installed' } });
  desktopTest(
    "the daemon's last status and message and the failed connect are copied, with the service answering",
    async ({ page, app, service, context }) => {
      // Reading the clipboard from the page needs this grant, so it comes before any copy.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await app.open(page);
      const email = freshEmail('diagnostics');
      await registerIn(page, service, 'en-US', email);
      // the tunnel settings pass through the page: a marker shows whether any of them is copied
      await page.route('**/query', async (route) => {
        // The real service still answers; only the body's first password value is swapped for the
        // marker, and a body without one passes unchanged. The route is set after registration, so
        // signing up runs on untouched answers, and before the tap, so the connect sees the
        // marker.
        const response = await route.fetch();
        const body = await response.text();
        await route.fulfill({
          response,
          body: body.replace(/"password":"[^"]*"/, `"password":"${TUNNEL_SECRET}"`),
        });
      });
      await tapDisc(page);
      await expect(snackbar(page)).toContainText('Could not connect');
      // The failed attempt has to be over before the copy, so that its status and error are the
      // last ones known.
      await discShows(page, 'DISCONNECTED');

      await openFromDrawer(page, 'Settings');
      const copied = await copyDiagnostics(page);
      const lines = copied.split('\n');
      // no tunnel came up: the daemon said nothing of its mode
      expect(lines).toContain('Routing mode: unknown (no tunnel came up in this run)');
      // The code must not be zero: 0 fails the pattern, 4 or 12 passes, and the quoted message has
      // to say that the engine is not installed. The m flag lets ^ and $ match at a single line of
      // the copy.
      expect(copied).toMatch(/^Routing daemon: last status code [1-9]\d*, ".*not installed.*"$/m);
      expect(copied).toMatch(/^Last connect error: Could not connect: .+ \(\d{4}-\d\d-\d\dT.+\)$/m);
      expect(lines).toContain('Service: answers (HTTP 200)');
      expect(copied).toMatch(/^Copied at: \d{4}-\d\d-\d\dT/m);
      expectNoSecrets(copied, email, await storedToken(page));
    },
  );
});

desktopTest(
  'after a tunnel came up, the copy names the routing mode the daemon answered with',
  async ({ page, app, service, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await app.open(page);
    await registerIn(page, service, 'en-US', freshEmail('diagnostics-mode'));
    await tapDisc(page);
    await discShows(page, 'CONNECTED');
    // The tunnel is taken down before copying, so the mode in the copy is the remembered one and
    // not that of a running tunnel.
    await tapDisc(page);
    await discShows(page, 'DISCONNECTED');
    await openFromDrawer(page, 'Settings');
    const copied = await copyDiagnostics(page);
    // The port is left open because it may differ from run to run.
    expect(copied).toMatch(/^Routing mode: socks \(SOCKS5 proxy at 127\.0\.0\.1:\d+\)$/m);
    // With $ straight after the 0, a status followed by a message would fail: after a clean run
    // the line ends at the code.
    expect(copied).toMatch(/^Routing daemon: last status code 0$/m);
    expect(copied).toMatch(/^Last connect error: none$/m);
  },
);

phoneTest.describe('phone page', () => {
  phoneTest.use({ viewport: { width: 393, height: 851 } });
  phoneTest(
    'no daemon to report, and a service that does not answer is said so',
    async ({ page, app, service, context }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await app.open(page);
      const email = freshEmail('diagnostics-phone');
      await registerIn(page, service, 'en-US', email);
      await openFromDrawer(page, 'Settings');
      let copied = await copyDiagnostics(page);
      // arrayContaining asks only that these four lines are present; their order and further
      // lines, such as the time, don't matter.
      expect(copied.split('\n')).toEqual(
        expect.arrayContaining([
          'Routing mode: not applicable',
          'Routing daemon: not applicable',
          'Last connect error: none',
          'Service: answers (HTTP 200)',
        ]),
      );
      // From here on the page's queries fail in the browser. The same page reported HTTP 200 just
      // before, so the changed line comes from asking the service anew at each copy.
      await page.route('**/query', (route) => route.abort());
      copied = await copyDiagnostics(page);
      // Any single word is accepted as the reason, since the error's name is not what is tested.
      expect(copied).toMatch(/^Service: does not answer \(\w+\)$/m);
      // The phone page does keep its token in localStorage, so here the token itself is among the
      // strings searched for.
      expectNoSecrets(copied, email, await storedToken(page));
    },
  );
});
