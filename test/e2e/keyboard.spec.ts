// Keyboard use of the shell: the drawer holds the focus while open and gives it back when closed.
import type { Page } from '@playwright/test';
import { expect, onBothPages } from './screen_fixtures';
import { openFromDrawer } from './page_steps';
import { freshEmail, openDrawer, registerIn } from './screen_steps';

/** Where the focus is, across shadow roots: in the drawer, on the header's menu button, or elsewhere. */
function focusPlace(page: Page): Promise<string> {
  return page.evaluate(() => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    let host: Element | null = active;
    while (host && host.getRootNode() instanceof ShadowRoot) host = (host.getRootNode() as ShadowRoot).host;
    if (!host || host === document.body) return 'nowhere';
    if (host.closest('#drawer')) return 'drawer';
    if (host.closest('ion-toolbar [slot="start"]')) return 'menu button';
    return host.tagName.toLowerCase();
  });
}

async function tabTo(page: Page, place: string): Promise<void> {
  for (let step = 0; step < 10 && (await focusPlace(page)) !== place; step += 1)
    await page.keyboard.press('Tab');
  expect(await focusPlace(page)).toBe(place);
}

onBothPages('', {}, (test) => {
  test('the drawer holds the focus while open, keys reach nothing behind it, and the focus comes back', async ({
    page,
    app,
    service,
  }) => {
    await app.open(page);
    await registerIn(page, service, 'en-US', freshEmail('keys'));
    const status = page.locator('home-view [role="status"]');
    await tabTo(page, 'menu button');
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-menu#drawer')).toHaveClass(/show-menu/);
    await expect.poll(() => focusPlace(page)).toBe('drawer');
    for (const key of [
      'Tab',
      'Tab',
      'Tab',
      'Tab',
      'Tab',
      'Tab',
      'Tab',
      'Tab',
      'Tab',
      'Shift+Tab',
      'Shift+Tab',
    ]) {
      await page.keyboard.press(key);
      expect(await focusPlace(page)).toBe('drawer');
    }
    // the disc behind the drawer takes no key
    await expect(page.locator('#main-content')).toHaveAttribute('inert');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu#drawer')).not.toHaveClass(/show-menu/);
    await expect.poll(() => focusPlace(page)).toBe('menu button');
    await expect(status).toHaveText('Disconnected');
    expect(app.tunnelUp()).toBe(false);

    // a page chosen by keyboard: the drawer closes and the focus is on the header again
    await page.keyboard.press('Enter');
    await expect.poll(() => focusPlace(page)).toBe('drawer');
    // from the profile's button to the first entry of the menu
    await page.keyboard.press('Tab');
    await expect(page.locator('#nav-list ion-item', { hasText: 'Servers' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-title')).toHaveText('Servers');
    await expect.poll(() => focusPlace(page)).toBe('menu button');
    await expect(page.locator('#main-content')).not.toHaveAttribute('inert');
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-title')).not.toHaveText('Servers');

    // opened by the pointer, keys pressed at once, while the drawer still slides in
    await page.locator('ion-toolbar [slot="start"] ion-button').click();
    for (const key of ['Tab', 'Tab', 'Enter']) await page.keyboard.press(key);
    // a connect would have said so at once
    await expect(page.locator('home-view server-connect')).toHaveAttribute('state', 'DISCONNECTED');
    await expect(status).toHaveText('Disconnected');
    expect(app.tunnelUp()).toBe(false);
  });
});

interface Stop {
  name: string;
  ring: boolean;
}

/** Tabs `count` times and tells, for each control reached, its name and whether a focus ring shows. */
async function tabStops(page: Page, count: number): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let step = 0; step < count; step += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      let active: Element | null = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      if (!active || active === document.body) return null;
      const seen = active as HTMLElement;
      if (seen.dataset.tabbed === 'yes') return 'again' as const;
      seen.dataset.tabbed = 'yes';
      // an Ionic control's native button names itself through the control
      let host: Element = active;
      while (host.getRootNode() instanceof ShadowRoot) {
        const outer = (host.getRootNode() as ShadowRoot).host;
        if (!outer.tagName.startsWith('ION-')) break;
        host = outer;
      }
      const style = getComputedStyle(active);
      const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1;
      const ringed = /inset/.test(style.boxShadow) && /3px/.test(style.boxShadow);
      // the text fields mark the focus with their coloured, thicker underline
      const field = active.closest('.input-wrapper');
      const underlined = field !== null && getComputedStyle(field).borderBottomWidth === '2px';
      const name =
        host.getAttribute('aria-label') ??
        active.getAttribute('aria-label') ??
        (active as HTMLInputElement).labels?.[0]?.textContent.replace(/\s+/g, ' ').trim() ??
        active.getAttribute('placeholder') ??
        (host.textContent || active.textContent).replace(/\s+/g, ' ').trim();
      return { name, ring: outlined || ringed || underlined };
    });
    // once round: the page's controls, each once
    if (stop === 'again') break;
    if (stop) stops.push(stop);
  }
  return stops;
}

onBothPages(' focus rings', {}, (test) => {
  test('every control reached by Tab shows a focus ring; the three left out by design stay out', async ({
    page,
    app,
    service,
  }) => {
    await app.open(page);
    const names = (stops: Stop[]) => stops.map((stop) => stop.name);
    const all: Stop[] = [];
    const signIn = await tabStops(page, 10);
    expect(names(signIn)).toEqual(
      expect.arrayContaining([
        'Email address',
        'Password',
        'Reset password?',
        'Login',
        'Sign Up',
        'Language System English 中文',
        'Theme System Light Dark',
      ]),
    );
    all.push(...signIn);
    await registerIn(page, service, 'en-US', freshEmail('rings'));
    // the server's name and "Upgrade" are out of the tab order by design; the drawer leads to both pages
    const home = await tabStops(page, 6);
    expect(names(home)).toEqual(
      app.kind === 'phone' ? ['Menu', 'Proxy Rule', 'Disconnected'] : ['Menu', 'Disconnected'],
    );
    all.push(...home);
    await openDrawer(page);
    const drawer = await tabStops(page, 10);
    expect(names(drawer)).toEqual(
      expect.arrayContaining(['Get Free Data', 'Servers', 'Membership', 'Log out', 'About', 'Settings']),
    );
    all.push(...drawer);
    await page.keyboard.press('Escape');
    for (const [screen, count, expected] of [
      ['Servers', 4, ['Search', 'Auto Select Auto select best server']],
      // "Get More" is out of the tab order by design, as the drawer's "Get Free Data" does the same
      ['Membership', 8, ['Monthly', 'Quarterly', 'Yearly', 'Alipay']],
      ['About', 4, ['ZELVO', 'support@zelvo.app']],
      ['Settings', 6, ['Copy diagnostics']],
    ] as const) {
      await openFromDrawer(page, screen);
      const stops = await tabStops(page, count);
      for (const name of expected) expect(names(stops).some((shown) => shown.startsWith(name))).toBe(true);
      expect(names(stops).some((shown) => shown.startsWith('Get More'))).toBe(false);
      all.push(...stops);
      await page.goBack();
    }
    expect(all.filter((stop) => !stop.ring)).toEqual([]);
  });
});
