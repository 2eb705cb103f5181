/*
 * Takes the app through its start on the phone page to one of two ends, 'ready' or 'failed', and
 * checks what each leaves behind. A test steers the start by what it puts in place before the page
 * opens: stored records, the answer for env.json, the browser's locale, or a route that holds back
 * or breaks a file. The result is then read from the page, the log lines, the bridge calls, and
 * the requests that the site and the service recorded. The last group uses the sign-in form while
 * the rest is held back, so there the order of holding, acting and releasing matters.
 */
import { expect, openPhonePage, test, waitForStartup } from './fixtures';

/**
 * Besides the lengths of the groups it fixes the two marks of a random UUID: the third group
 * begins with 4 and the fourth with 8, 9, a or b. Letters must be lower case.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test.describe('phone start-up', () => {
  test('completes: token loaded from secure storage, services up, device logged, shell defined', async ({
    page,
    site,
    phone,
    service,
    zelvoLog,
  }) => {
    expect(await openPhonePage(page, site)).toBe('ready');

    // Compares the whole list of calls, so a second read, or a read of another key, fails as well.
    expect(phone.callsOf('secureStorage.get').map((call) => call.args)).toEqual([['accessToken']]);
    // Takes the first info line of the log, so the device's details have to be in that one; a
    // different info line logged earlier would fail the checks below.
    const deviceLine = zelvoLog.find((line) => line.startsWith('[zelvo] info'));
    expect(deviceLine).toContain('"appVer":"1.1.22"');
    expect(deviceLine).toContain('"uuid":"e2e-device-0001"');
    await expect.poll(() => page.evaluate(() => customElements.get('app-root') !== undefined)).toBe(true);
    // signed out: the global settings are asked for once the services are up
    await expect
      .poll(() => service.requests.map((request) => request.operationName))
      .toContain('querySetting');
  });

  test('signed in: the global settings are not asked for, only the data sync runs', async ({
    page,
    site,
    service,
  }) => {
    // An init script runs before the page's own scripts at each load, so the start already finds
    // the record. The guard keeps a later load from overwriting what the app has stored by then.
    await page.addInitScript(() => {
      if (localStorage.getItem('autherInfo') !== null) return;
      const traffic = { rx: 0, tx: 0, limit: 524_288_000 };
      const record = { status: 'ACTIVE', email: 'kept@example.com', expired: true, expireAt: null, traffic };
      localStorage.setItem('autherInfo', JSON.stringify(record));
    });
    expect(await openPhonePage(page, site)).toBe('ready');
    const operations = () => service.requests.map((request) => request.operationName);
    // the shell's sync comes after the point where start-up would have sent the settings query
    await expect.poll(operations).toContain('queryAll');
    expect(operations()).not.toContain('querySetting');
  });

  test.describe('on a host without a device identifier', () => {
    test.use({ bridgeOptions: { platform: 'iOS', device: { uuid: '' } } });

    test('a second start reuses the stored UUID', async ({ page, site, zelvoLog }) => {
      expect(await openPhonePage(page, site)).toBe('ready');
      // The value is stored as JSON. A missing key reads as null, which fails the pattern check
      // instead of passing unnoticed.
      const first = await page.evaluate(() => JSON.parse(localStorage.getItem('uuid') ?? 'null') as unknown);
      expect(first).toMatch(UUID_V4);

      // A reload keeps local storage, so it stands for a second start on the same device.
      await page.reload();
      expect(await waitForStartup(page)).toBe('ready');
      const second = await page.evaluate(() => JSON.parse(localStorage.getItem('uuid') ?? 'null') as unknown);
      expect(second).toBe(first);
      const logged = zelvoLog.filter((line) => line.startsWith('[zelvo] info'));
      // One info line for each start: the first load and the reload make two, and both have to
      // carry the first UUID.
      expect(logged).toHaveLength(2);
      for (const line of logged) expect(line).toContain(`"uuid":"${String(first)}"`);
    });
  });

  // Each row breaks env.json in its own way and names a piece of the message to be logged. The
  // text '{"domain": ' ends before its value, for example, so parsing fails and the parser's
  // message mentions JSON.
  for (const { name, answer, reason } of [
    { name: 'not JSON', answer: { body: '{"domain": ' }, reason: 'JSON' },
    {
      name: 'missing a key',
      answer: { omit: ['channel' as const] },
      reason: 'Missing environment variable: channel',
    },
    { name: 'unreachable', answer: { networkFailure: true }, reason: 'Failed to fetch' },
  ]) {
    test(`an env.json that is ${name} stops start-up and logs why`, async ({
      page,
      site,
      service,
      zelvoLog,
    }) => {
      // The domain is set to the running service even here. Where env.json still arrives whole
      // enough to be read, a start that wrongly went on would reach the service and show up in its
      // requests.
      site.setEnv({ ...answer, values: { domain: service.url } });
      expect(await openPhonePage(page, site)).toBe('failed');

      const failure = zelvoLog.find((line) => line.startsWith('[zelvo] error'));
      expect(failure).toContain('Start-up stopped.');
      expect(failure).toContain(reason);
      // no service was initialised: nothing asked the service, and the shell never loaded; a request the
      // page makes now reaches the service after any it made before
      await page.evaluate(async (url) => {
        // Its answer does not matter, only its place after earlier requests, so a rejected fetch
        // is swallowed and does not end the test.
        await fetch(`${url}/query`).catch(() => undefined);
      }, service.url);
      expect(service.requests).toEqual([]);
      expect(await page.evaluate(() => customElements.get('app-root'))).toBeUndefined();
      expect(await page.locator('app-root').innerHTML()).toBe('');
    });
  }
  // Neither locale has a catalogue of its own in this table: Traditional Chinese falls back to the
  // Simplified one, and a language that is not Chinese to English.
  for (const { locale, catalogue } of [
    { locale: 'zh-TW', catalogue: 'zh-CN' },
    { locale: 'fr-FR', catalogue: 'en-US' },
  ]) {
    test.describe(`in a ${locale} web view`, () => {
      test.use({ locale });

      test(`loads the ${catalogue} catalogue`, async ({ page, site }) => {
        expect(await openPhonePage(page, site)).toBe('ready');
        // The exact list matters: for zh-TW it must hold the zh-CN file alone, so a first try at a
        // zh-TW file would fail the test.
        expect(site.requested.filter((path) => path.startsWith('/assets/locales/'))).toEqual([
          `/assets/locales/${catalogue}/app.json`,
        ]);
      });
    });
  }

  test('a catalogue that cannot be loaded stops start-up and logs why', async ({
    page,
    site,
    service,
    zelvoLog,
  }) => {
    await page.route('**/assets/locales/**', (route) => route.abort());
    expect(await openPhonePage(page, site)).toBe('failed');
    expect(zelvoLog.find((line) => line.startsWith('[zelvo] error'))).toContain('Start-up stopped.');
    // There is no event to wait for when nothing should happen, so a request gets this long to
    // show up before the list is read.
    await page.waitForTimeout(300);
    expect(service.requests).toEqual([]);
  });
  test('a resume while no tunnel runs asks the service nothing', async ({ page, site, phone, service }) => {
    expect(await openPhonePage(page, site)).toBe('ready');
    // The start sends requests of its own. The count is taken after they have begun, so they are
    // not put down to the resume.
    await expect.poll(() => service.requests.length).toBeGreaterThan(0);
    const before = service.requests.length;
    await page.evaluate(() => {
      document.dispatchEvent(new Event('resume'));
    });
    await page.waitForTimeout(500);
    expect(service.requests).toHaveLength(before);
    expect(phone.callsOf('start')).toEqual([]);
  });
});

test.describe('the sign-in form as the first screen', () => {
  test('takes typing and a press of Login before the rest of the app has loaded, and keeps both', async ({
    page,
    site,
    service,
  }) => {
    // the chunk with the services, the store and the shell is held back until the form has been used
    let release: () => void = () => undefined;
    // The function given to a Promise runs at once, so release already ends the wait by the time
    // the route is set. The empty function before it is there because TypeScript wants a value
    // assigned before use.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back just the script whose name begins with 'main-'. The route must be in place before
    // the page opens, or the script could slip through.
    await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Opened directly, because openPhonePage waits for the outcome of the start, and none can come
    // while the chunk is held.
    await page.goto(`${site.url}/index.html`);
    const email = page.locator('authentication-view #email_input input.native-input');
    await email.fill('not-an-address');
    await page.locator('authentication-view #password_input input.native-input').fill('secret12');
    await page.locator('authentication-view button.submit').click();
    // Shows that the typing and the press really came before the shell; had it loaded already, the
    // test would prove nothing.
    expect(await page.evaluate(() => customElements.get('app-root'))).toBeUndefined();
    expect(service.requests).toEqual([]);

    release();
    expect(await waitForStartup(page)).toBe('ready');
    // the press waited for the sign-in flow, which checked the address typed before
    await expect(page.locator('authentication-view #email_input .error-text')).toHaveText(
      'Invilide email address',
    );
    await expect(email).toHaveValue('not-an-address');
    // The shell must not put a second form beside the one already used.
    await expect(page.locator('authentication-view')).toHaveCount(1);
  });

  test('shows nothing until its texts are in, then the whole form with them', async ({ page, site }) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/assets/locales/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${site.url}/index.html`);
    // laid out meanwhile, but neither displayed nor read out, so no catalogue key shows
    const form = page.locator('authentication-view');
    // Counts the button without asking that it be visible: it is in the page already, while the
    // form as a whole is still hidden.
    await expect(form.locator('button.submit')).toHaveCount(1);
    await expect(form).toBeHidden();
    // innerText leaves out text that is not displayed, so an empty result means no text is on
    // screen, whatever the hidden form contains.
    expect(await page.evaluate(() => document.body.innerText.trim())).toBe('');

    release();
    await expect(form.locator('button.submit')).toBeVisible();
    await expect(form.locator('button.submit')).toHaveText('Login');
    await expect(form.getByRole('textbox', { name: 'Email' })).toBeVisible();
  });

  test('is not drawn for a signed-in start', async ({ page, site }) => {
    await page.addInitScript(() => {
      localStorage.setItem(
        'autherInfo',
        JSON.stringify({
          status: 'ACTIVE',
          email: 'a@b.co',
          expired: true,
          expireAt: null,
          traffic: { rx: 0, tx: 0, limit: 1 },
        }),
      );
    });
    // what each frame shows, from the first one on
    await page.addInitScript(() => {
      const frames: boolean[] = [];
      (window as unknown as { __formFrames: boolean[] }).__formFrames = frames;
      // Notes whether the form is active and then books itself for the next frame. It thus goes on
      // for as long as the page lives and catches a form that shows for a single frame, which one
      // look at the end would miss.
      const look = (): void => {
        frames.push(document.querySelector('authentication-view[active]') !== null);
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    expect(await openPhonePage(page, site)).toBe('ready');
    await expect(page.locator('home-view')).toBeVisible();
    const frames = await page.evaluate(() => (window as unknown as { __formFrames: boolean[] }).__formFrames);
    // Without any recorded frame the next check would pass on an empty list.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((shown) => shown)).toEqual([]);
  });
});
