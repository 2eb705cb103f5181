/*
 * Checks the connect disc in a real browser: which pictures show and turn for each status, when a
 * resting status that arrives mid-turn takes effect, and how large the discs are. Each test gets a
 * fresh element in `disc`, already rendered once. Tests set a status through `show`, then read
 * `animationState` or the computed styles of the images in the shadow tree. The settle tests fake
 * the clock after the element is mounted and move it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import './server-connect';
import type { ServerConnect } from './server-connect';

let disc: ServerConnect;

/**
 * The element follows a new status in its update, not in the setter, so a settle timer exists only
 * after this wait; moving the clock earlier would miss it.
 */
async function show(state: string): Promise<void> {
  disc.state = state;
  await disc.updateComplete;
}

function image(selector: string): HTMLImageElement {
  const found = disc.shadowRoot?.querySelector<HTMLImageElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

/** Opacity once every fade has run to its end (reading the animations brings the styles up to date). */
function settledOpacity(selector: string): number {
  const img = image(selector);
  for (const animation of img.getAnimations()) {
    // Finishing a fade skips its delay and its one second. The turns are left alone: they repeat
    // without end, and `finish()` throws on an endless animation.
    if (animation instanceof CSSTransition) animation.finish();
  }
  return Number(getComputedStyle(img).opacity);
}

beforeEach(async () => {
  disc = document.createElement('server-connect');
  document.body.append(disc);
  await disc.updateComplete;
});

afterEach(() => {
  // Removal comes before the real clock returns, so a pending settle timer is cleared by the same
  // faked `clearTimeout` that belongs to it.
  disc.remove();
  vi.useRealTimers();
});

describe('server-connect opacity and turning', () => {
  it.each([
    ['ZERO_STATE', 0, 0, 1, 'none'],
    ['DISCONNECTED', 1, 0, 0, 'none'],
    ['CONNECTING', 1, 0, 0, 'turn-clockwise'],
    ['CONNECTED', 0, 1, 0, 'none'],
    ['DISCONNECTING', 0.8, 0, 0, 'turn-counter-clockwise'],
  ])('%s: grey %d, coloured %d, empty %d, turning %s', async (state, grey, color, empty, turning) => {
    // The fresh element is not turning yet, so even a resting status applies at once here.
    await show(state);
    for (const size of ['small', 'medium', 'large']) {
      expect(settledOpacity(`.${size}.grey`)).toBeCloseTo(grey);
      expect(settledOpacity(`.${size}.color`)).toBeCloseTo(color);
      expect(getComputedStyle(image(`.${size}.grey`)).animationName).toBe(turning);
    }
    expect(settledOpacity('.empty')).toBeCloseTo(empty);
  });

  // The empty disc is keyed to the reflected `state` attribute, the others to the animation state.
  // With `state` still '' neither rule matches, although the animation state already reads
  // "ZERO_STATE".
  it('hides every disc before the first status', () => {
    expect(disc.animationState).toBe('ZERO_STATE');
    for (const selector of ['.small.grey', '.small.color', '.empty'])
      expect(settledOpacity(selector)).toBe(0);
  });

  it('spreads fades and turns from the centre outwards over a 1.75 s cycle', async () => {
    await show('CONNECTING');
    const timing = (selector: string) => {
      const style = getComputedStyle(image(selector));
      return [style.transitionDelay, style.animationDelay, style.animationDuration];
    };
    expect(timing('.small.grey')).toEqual(['0s', '0s', '1.75s']);
    expect(timing('.medium.color')).toEqual(['0.25s', '0.25s', '1.75s']);
    expect(timing('.large.grey')).toEqual(['0.5s', '0.5s', '1.75s']);
    expect(getComputedStyle(image('.empty')).transitionDelay).toBe('0.5s');
  });
});

describe('server-connect settle rule', () => {
  beforeEach(() => {
    // `Date` and the timers must move together, as the wait is computed from one and run by the
    // other. The rest stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  // The wait runs to the end of the current cycle: 2000 ms is 250 ms into the second one, so 1500
  // ms remain and the change shows at 3500 ms.
  it.each([
    [300, 1750],
    [2000, 3500],
  ])('"CONNECTED" at %d ms into the turning shows at %d ms', async (arrivesAt, showsAt) => {
    await show('CONNECTING');
    vi.advanceTimersByTime(arrivesAt);
    await show('CONNECTED');
    expect(disc.animationState).toBe('CONNECTING');
    vi.advanceTimersByTime(showsAt - arrivesAt - 1);
    expect(disc.animationState).toBe('CONNECTING');
    vi.advanceTimersByTime(1);
    expect(disc.animationState).toBe('CONNECTED');
  });

  it('switches at once between the two turning states and restarts the cycle', async () => {
    await show('DISCONNECTING');
    vi.advanceTimersByTime(1000);
    await show('CONNECTING');
    expect(disc.animationState).toBe('CONNECTING');
    vi.advanceTimersByTime(500);
    // 500 ms into the turn that began at 1000 ms, so 1250 ms remain. Counted from the first turn
    // it would be only 250 ms.
    await show('DISCONNECTED');
    vi.advanceTimersByTime(1249);
    expect(disc.animationState).toBe('CONNECTING');
    vi.advanceTimersByTime(1);
    expect(disc.animationState).toBe('DISCONNECTED');
  });

  it('shows the status of the moment the wait ends, and a newer turn is not cut short', async () => {
    await show('CONNECTING');
    vi.advanceTimersByTime(300);
    await show('CONNECTED');
    vi.advanceTimersByTime(200);
    await show('DISCONNECTED');
    vi.advanceTimersByTime(1250);
    expect(disc.animationState).toBe('DISCONNECTED');

    await show('CONNECTING');
    vi.advanceTimersByTime(300);
    await show('CONNECTED');
    vi.advanceTimersByTime(700);
    await show('DISCONNECTING');
    vi.advanceTimersByTime(100);
    // 100 ms into the newer turn leaves 1650 ms, so the change is due at 2750 ms; the checks look
    // at 1850 ms and 2850 ms.
    await show('DISCONNECTED');
    // The first wait would have ended at 1750 ms, in the middle of the turn that began at 1000 ms.
    vi.advanceTimersByTime(750);
    expect(disc.animationState).toBe('DISCONNECTING');
    vi.advanceTimersByTime(1000);
    expect(disc.animationState).toBe('DISCONNECTED');
  });

  it('shows a resting state at once when the discs are not turning', async () => {
    await show('DISCONNECTED');
    await show('CONNECTED');
    expect(disc.animationState).toBe('CONNECTED');
  });
});

describe('server-connect sizes', () => {
  // The viewport outlives a test, so the size is put back for whatever runs next.
  afterEach(async () => {
    await page.viewport(414, 896);
  });

  // 600 px is the first height at which the larger sizes apply. Offsets centre each disc: (160 -
  // 40) / 2 = 60 and (192 - 120) / 2 = 36.
  it.each([
    [500, { small: [40, 60], medium: [100, 30], large: [160, 0] }],
    [600, { small: [48, 72], medium: [120, 36], large: [192, 0] }],
  ])('viewport %d px high', async (height, sizes) => {
    await page.viewport(400, height);
    const box = disc.getBoundingClientRect();
    for (const [size, [side, offset]] of Object.entries(sizes)) {
      const rect = image(`.${size}.grey`).getBoundingClientRect();
      expect([rect.width, rect.height]).toEqual([side, side]);
      expect([rect.left - box.left, rect.top - box.top]).toEqual([offset, offset]);
    }
    expect(box.width).toBe(sizes.large[0]);
    expect(box.left + box.width / 2).toBeCloseTo(document.body.clientWidth / 2, 0);
  });
});
