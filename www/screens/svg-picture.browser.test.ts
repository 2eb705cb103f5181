/*
 * Draws pictures through the directive into a container in the page and waits for the files to be
 * fetched and parsed. Parsed drawings are kept for the whole run, across tests, so a test that
 * depends on a first request needs an address not drawn earlier in the file.
 */
import { html, render } from 'lit';
import { afterEach, describe, expect, it } from 'vitest';
import { svgPicture } from './svg-picture';

let container: HTMLElement;

/**
 * Each call replaces the shared container, and afterEach removes only the latest one; a test that
 * calls this twice removes the first itself.
 */
function show(...sources: (string | null)[]): HTMLElement[] {
  container = document.createElement('div');
  document.body.append(container);
  render(html`${sources.map((src) => html`<span class="box">${svgPicture(src)}</span>`)}`, container);
  return [...container.querySelectorAll<HTMLElement>('.box')];
}

/** Resolves once the page has had an answer for the address, and the frames after it. */
async function answered(src: string): Promise<void> {
  // Resource timing entries are named by absolute URL, so the relative address is resolved first.
  const url = new URL(src, location.href).href;
  await expect.poll(() => performance.getEntriesByName(url).length).toBeGreaterThan(0);
  for (let frame = 0; frame < 3; frame++) await new Promise(requestAnimationFrame);
}

afterEach(() => {
  container.remove();
});

describe('svgPicture', () => {
  it('draws a copy of the file in every place that shows it, in black whatever the page inherits', async () => {
    const [first, second] = show('assets/icons/check.svg', 'assets/icons/check.svg');
    // These colours would be inherited by a plain inline SVG. The drawing's own 'all: initial'
    // stops them at its root, which leaves the SVG initial values, a black fill and no stroke.
    container.style.cssText = 'fill: red; stroke: blue; color: green';
    await expect.poll(() => first?.querySelector('svg')).toBeTruthy();
    const drawing = first?.querySelector('svg') as SVGSVGElement;
    const copy = second?.querySelector('svg');
    expect(copy).not.toBe(drawing);
    expect(copy?.outerHTML).toBe(drawing.outerHTML);
    expect(drawing.getAttribute('aria-hidden')).toBe('true');
    const path = drawing.querySelector('path') as SVGPathElement;
    expect([getComputedStyle(path).fill, getComputedStyle(path).stroke]).toEqual(['rgb(0, 0, 0)', 'none']);
  });

  it.each([
    ['a file that is not there', 'assets/flags/4x3/zz.svg'],
    ['a file that is no drawing', 'assets/pacifico.woff2'],
  ])('leaves the box empty for %s', async (_case, src) => {
    const [box] = show(src);
    await answered(src);
    // Counts elements only, since Lit leaves comment nodes as markers in an empty box.
    expect(box?.childElementCount).toBe(0);
  });

  it('asks again for a file it could not read, at the next place that shows it', async () => {
    const fetchOfPage = window.fetch.bind(window);
    let refused = 0;
    window.fetch = (input, init) => {
      // Only the first request for gb.svg is refused: the counter is 0 then and 1 afterwards, so
      // the second goes through. Other addresses never reach the counter.
      if (typeof input === 'string' && input.endsWith('gb.svg') && refused++ === 0)
        return Promise.reject(new TypeError('Failed to fetch'));
      return fetchOfPage(input, init);
    };
    try {
      const [box] = show('assets/flags/4x3/gb.svg');
      await expect.poll(() => refused).toBe(1);
      // The counter rises as the request is made, before its failure is handled. The frames give
      // load() time to forget the failed attempt; a picture shown sooner would join it and stay
      // empty.
      for (let frame = 0; frame < 3; frame++) await new Promise(requestAnimationFrame);
      expect(box?.childElementCount).toBe(0);
      container.remove();
      const [again] = show('assets/flags/4x3/gb.svg');
      await expect.poll(() => again?.querySelector('svg')?.id).toBe('flag-icons-gb');
    } finally {
      window.fetch = fetchOfPage;
    }
  });

  it('draws nothing for no address, and follows a change of address', async () => {
    const [box] = show(null);
    expect(box?.childElementCount).toBe(0);
    render(html`<span class="box">${svgPicture('assets/flags/4x3/de.svg')}</span>`, container);
    // The box is looked up afresh after each render, because a render from another template
    // replaces the span.
    await expect.poll(() => container.querySelector('.box svg')?.id).toBe('flag-icons-de');
    render(html`<span class="box">${svgPicture('assets/flags/4x3/fr.svg')}</span>`, container);
    await expect.poll(() => container.querySelector('.box svg')?.id).toBe('flag-icons-fr');
  });
});
