// Keyboard use of the shell: the drawer holds the focus while open and gives it back when closed.
import type { Page } from '@playwright/test';
import { expect, onBothPages } from './screen_fixtures';
import { freshEmail, registerIn } from './screen_steps';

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
