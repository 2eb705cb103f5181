// The app's own SVG pictures (flags and icons), drawn inline. An <img> of an SVG file makes the page
// build a whole document for the picture on its one thread, about 2 ms each: a screen that shows ten
// flags at once would hold back its next frames by 20 ms. Here each file is fetched and parsed once
// per run, and every place that shows it gets a copy of the parsed drawing.
import { noChange, nothing } from 'lit';
import { AsyncDirective, directive } from 'lit/async-directive.js';
import { afterNextPaint } from './next-paint';

/** Parsed drawings by address; null for a file that is missing or is no SVG drawing. */
const drawings = new Map<string, SVGSVGElement | null>();
const loading = new Map<string, Promise<void>>();

/** The parsed drawing, or null for a missing file or one that is no SVG drawing; throws when the
 * file cannot be read at all. */
async function fetchDrawing(src: string): Promise<SVGSVGElement | null> {
  const response = await fetch(src);
  if (!response.ok) return null;
  const parsed = new DOMParser().parseFromString(await response.text(), 'image/svg+xml');
  const root = parsed.documentElement;
  if (!(root instanceof SVGSVGElement) || parsed.querySelector('parsererror')) return null;
  const drawing = document.importNode(root, true);
  // drawn in a box of the page's choosing, covering it as an image would, and nothing inherited
  // from the page changes its colours
  drawing.removeAttribute('width');
  drawing.removeAttribute('height');
  drawing.setAttribute('preserveAspectRatio', 'xMidYMid slice');
  drawing.setAttribute('aria-hidden', 'true');
  drawing.style.cssText = 'all: initial; display: block; width: 100%; height: 100%;';
  return drawing;
}

// A request costs the page's thread a little too (about 0.3 ms): those asked for while a screen
// renders are sent once its frame is on the screen, so that a list of many flags draws at once.
let painted: Promise<void> | null = null;

function nextPaint(): Promise<void> {
  painted ??= new Promise((resolve) => {
    afterNextPaint(() => {
      painted = null;
      resolve();
    });
  });
  return painted;
}

function load(src: string): Promise<void> {
  let pending = loading.get(src);
  if (!pending) {
    pending = nextPaint()
      .then(() => fetchDrawing(src))
      .then(
        (drawing) => {
          drawings.set(src, drawing);
        },
        () => {
          // not read this time: the box stays empty, and the next place to show it asks again
          loading.delete(src);
        },
      );
    loading.set(src, pending);
  }
  return pending;
}

class SvgPictureDirective extends AsyncDirective {
  private src: string | null = null;
  private drawn = false;

  render(src: string | null): unknown {
    if (src === this.src) return noChange;
    this.src = src;
    return this.picture();
  }

  protected override reconnected(): void {
    if (!this.drawn) this.setValue(this.picture());
  }

  /** A copy of the drawing when it is parsed; until then nothing, and the copy comes once it is. */
  private picture(): unknown {
    const src = this.src;
    this.drawn = false;
    if (src === null) return nothing;
    const drawing = drawings.get(src);
    if (drawing === undefined) {
      void load(src).then(() => {
        if (this.src === src && this.isConnected && drawings.has(src)) this.setValue(this.picture());
      });
      return nothing;
    }
    this.drawn = true;
    return drawing ? drawing.cloneNode(true) : nothing;
  }
}

/** Draws the SVG file at `src` (an address of the app's own) filling its container; nothing for null. */
export const svgPicture = directive(SvgPictureDirective);
