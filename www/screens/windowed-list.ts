// Windowed lists: a long list renders only the rows near its scroll position, in a spacer as tall as
// all of them, so that a render costs a screenful whatever the list's length. The scroll position and
// the list's height are kept from scroll events and a resize observer: a render reads no layout, so
// a list that grows row by row forces no layout per row either.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { afterNextPaint } from './next-paint';

export interface RowWindow {
  first: number;
  last: number;
}

/** The rows to render for a scroll position: those in view and `overscan` on either side. */
export function rowWindow(
  scrollTop: number,
  viewportHeight: number,
  count: number,
  rowHeight: number,
  overscan: number,
): RowWindow {
  const firstVisible = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const visible = Math.ceil(Math.max(0, viewportHeight) / rowHeight) + 1;
  return {
    first: Math.min(count, Math.max(0, firstVisible - overscan)),
    last: Math.min(count, firstVisible + visible + overscan),
  };
}

/**
 * The row that Home or End on a focused list jumps to, or null for another key. The list jumps at once,
 * with the rows there rendered before the next frame: the browser's own scroll to an edge is animated
 * and reports its positions a frame late, so the rows would follow it through blank frames.
 */
export function edgeRow(key: string, count: number): number | null {
  if (count === 0) return null;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

export class WindowedList implements ReactiveController {
  private list: HTMLElement | null = null;
  private scrollTop = 0;
  // until the list is measured, the window's height is the most it can be
  private viewportHeight = window.innerHeight;
  private count = 0;
  private shown: RowWindow = { first: 0, last: 0 };
  /** Set while the next frame should hold only the rows in view. */
  private inViewOnly = false;
  private readonly resizeObserver = new ResizeObserver((entries) => {
    const entry = entries.at(-1);
    if (!entry) return;
    this.viewportHeight = entry.contentRect.height;
    this.follow();
  });

  constructor(
    private readonly host: ReactiveControllerHost,
    readonly rowHeight: number,
    private readonly overscan: number,
  ) {
    host.addController(this);
  }

  /** The scroll container; call once it is rendered. */
  observe(list: HTMLElement): void {
    this.list = list;
    list.addEventListener('scroll', this.scrolled, { passive: true });
    this.resizeObserver.observe(list);
  }

  hostConnected(): void {
    if (this.list) this.resizeObserver.observe(this.list);
  }

  hostDisconnected(): void {
    this.resizeObserver.disconnect();
  }

  /** The rows to render now, for a list of `count` rows; call from render. */
  window(count: number): RowWindow {
    this.count = count;
    this.shown = this.rowsAt(this.scrollTop);
    return this.shown;
  }

  /**
   * The next render draws only the rows in view, the rows on either side once that frame is on the
   * screen: after a change of every row (a search) the user waits for the rows in view alone.
   */
  inViewFirst(): void {
    if (this.inViewOnly) return;
    this.inViewOnly = true;
    afterNextPaint(() => {
      this.inViewOnly = false;
      this.host.requestUpdate();
    });
  }

  /** Scrolls just enough to bring the row into view, and renders the rows there. */
  async reveal(index: number): Promise<void> {
    const list = this.list;
    if (!list) return;
    const top = index * this.rowHeight;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (top + this.rowHeight > list.scrollTop + list.clientHeight) {
      list.scrollTop = top + this.rowHeight - list.clientHeight;
    }
    this.scrolled();
    await this.host.updateComplete;
  }

  /** Scrolls to the top or to the very end at once, and renders the rows there. */
  async jumpTo(edge: 'start' | 'end'): Promise<void> {
    const list = this.list;
    if (!list) return;
    list.scrollTop = edge === 'start' ? 0 : list.scrollHeight;
    this.scrolled();
    await this.host.updateComplete;
  }

  private readonly scrolled = (): void => {
    this.scrollTop = this.list?.scrollTop ?? 0;
    this.follow();
  };

  private rowsAt(scrollTop: number): RowWindow {
    const overscan = this.inViewOnly ? 0 : this.overscan;
    return rowWindow(scrollTop, this.viewportHeight, this.count, this.rowHeight, overscan);
  }

  /** Renders again only when rows to be shown are missing: a list that turns out shorter than first
   * thought keeps its extra rows until the next render. */
  private follow(): void {
    const next = this.rowsAt(this.scrollTop);
    if (next.first < this.shown.first || next.last > this.shown.last) this.host.requestUpdate();
  }
}
