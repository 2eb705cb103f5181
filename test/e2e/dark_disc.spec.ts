// The connect disc and the status line in both themes: axe finds nothing, the status line's text reads
// at 4.5:1 or more against its background, and in the dark theme, which has discs of its own, the disc's
// edge stands at 3:1 or more against what surrounds it, as painted on the screen.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, onBothPages } from './screen_fixtures';
import { accessibilityFindings, discShows, freshEmail, registerIn, snackbar, tapDisc } from './screen_steps';

/** Contrast of the large disc's ring (left of the centre, away from its gap) against what lies on either
 * side of it, read from a screenshot of the disc with a margin around it. */
async function discEdgeContrast(page: Page): Promise<number> {
  const disc = page.locator('home-view server-connect');
  const box = await disc.boundingBox();
  if (!box) throw new Error('no disc');
  const margin = 12;
  const shot = await page.screenshot({
    clip: {
      x: box.x - margin,
      y: box.y - margin,
      width: box.width + 2 * margin,
      height: box.height + 2 * margin,
    },
    animations: 'disabled',
  });
  // read in a blank page of its own: the app's page does not load pictures from data addresses
  const scratch = await page.context().newPage();
  try {
    return await scratch.evaluate(
      async ({ png, margin, size }) => {
        const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        context.drawImage(image, 0, 0);
        const scale = image.width / (size + 2 * margin);
        const pixel = (x: number, y: number) => [
          ...context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data,
        ];
        const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
          const channel = (value: number) => {
            const c = value / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          };
          return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
        };
        const ratio = (one: number[], other: number[]) => {
          const [light = 0, dark = 0] = [luminance(one), luminance(other)].sort((x, y) => y - x);
          return (light + 0.05) / (dark + 0.05);
        };
        const centre = margin + size / 2;
        const at = (radius: number) => pixel(centre - (size / 2) * radius, centre);
        // the large ring spans 0.80 to 0.98 of the radius: its middle against what lies just inside it
        // (between it and the medium ring) and just outside the disc
        const ring = at(0.89);
        return Math.min(ratio(ring, at(0.72)), ratio(ring, at(1.08)));
      },
      { png: shot.toString('base64'), margin, size: box.width },
    );
  } finally {
    await scratch.close();
  }
}

async function statusLineContrastPasses(page: Page): Promise<boolean> {
  const results = await new AxeBuilder({ page }).include('home-view').withRules(['color-contrast']).analyze();
  const onStatus = (nodes: { target: unknown[] }[]) =>
    nodes.some((node) => JSON.stringify(node.target).includes('status'));
  return (
    onStatus(results.passes.flatMap((rule) => rule.nodes)) &&
    !onStatus(results.violations.flatMap((rule) => rule.nodes))
  );
}

const setTheme = async (page: Page, scheme: 'light' | 'dark') => {
  await page.emulateMedia({ colorScheme: scheme });
  await expect
    .poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')))
    .toBe(scheme === 'dark');
};

onBothPages('', {}, (test) => {
  test('the disc is drawn for the dark theme, and the status line and the disc read well in both', async ({
    page,
    app,
    service,
  }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await app.open(page);
    await registerIn(page, service, 'en-US', freshEmail('dark-disc'));
    await setTheme(page, 'dark');
    const grey = page.locator('home-view server-connect img.large.grey');
    await expect(grey).toHaveAttribute('src', 'assets/disc_grey_dark.png');
    await discShows(page, 'DISCONNECTED');
    await expect.poll(() => discEdgeContrast(page)).toBeGreaterThanOrEqual(3);
    expect(await statusLineContrastPasses(page)).toBe(true);
    expect(await accessibilityFindings(page, 'home-view')).toEqual([]);

    await tapDisc(page);
    await discShows(page, 'CONNECTED');
    await expect.poll(() => discEdgeContrast(page)).toBeGreaterThanOrEqual(3);
    // axe cannot tell the background under the "Connected" toast
    await expect(snackbar(page)).toBeHidden({ timeout: 10_000 });
    expect(await statusLineContrastPasses(page)).toBe(true);
    expect(await accessibilityFindings(page, 'home-view')).toEqual([]);

    // the light theme keeps its pictures on their white plate
    await setTheme(page, 'light');
    await expect(grey).toHaveAttribute('src', 'assets/disc_grey.png');
    await expect(page.locator('home-view server-connect img.large.color')).toHaveAttribute(
      'src',
      'assets/disc_color.png',
    );
    expect(await statusLineContrastPasses(page)).toBe(true);
    expect(await accessibilityFindings(page, 'home-view')).toEqual([]);
    await tapDisc(page);
    await discShows(page, 'DISCONNECTED');
  });
});
