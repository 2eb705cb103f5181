import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLog } from '../testing/recording_log';
import { REFUSAL_WINDOW_MS, REFUSALS_PER_WINDOW, RefusalLog } from './refusal_log';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RefusalLog', () => {
  it('logs a few of each kind per window, then the count of the rest when the window ends', () => {
    const log = recordingLog();
    const refusals = new RefusalLog(log);
    for (let i = 0; i < REFUSALS_PER_WINDOW + 15; i += 1) refusals.warn('refused a', i);
    for (let i = 0; i < 3; i += 1) refusals.warn('refused b');
    expect(log.texts('warn')).toEqual([
      ...Array<string>(REFUSALS_PER_WINDOW).fill('refused a'),
      'refused b',
      'refused b',
      'refused b',
    ]);
    expect(log.lines[0]?.values).toEqual([0]);

    vi.advanceTimersByTime(REFUSAL_WINDOW_MS);
    // a kind with nothing left out says nothing more
    expect(log.lines.slice(REFUSALS_PER_WINDOW + 3)).toEqual([
      { level: 'warn', line: 'refusals not logged: refused a', values: [15] },
    ]);
    refusals.warn('refused a', 'next window');
    expect(log.lines.at(-1)).toEqual({ level: 'warn', line: 'refused a', values: ['next window'] });
  });

  it('logs the count it holds when it is closed', () => {
    const log = recordingLog();
    const refusals = new RefusalLog(log);
    for (let i = 0; i < REFUSALS_PER_WINDOW + 2; i += 1) refusals.warn('refused a');
    refusals.close();
    refusals.close();
    expect(log.lines.at(-1)).toEqual({ level: 'warn', line: 'refusals not logged: refused a', values: [2] });
    expect(log.lines).toHaveLength(REFUSALS_PER_WINDOW + 1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
