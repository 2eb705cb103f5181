/*
 * Runs guardContents against an in-memory web contents and checks that each guarded attempt is
 * refused and logged. The fake keeps the listeners the guard registers; the test then fires the
 * attempts and reads back whether preventDefault was called. Electron is not loaded, so its event
 * names are not covered here.
 */
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../testing/recording_log';
import { GUARDED_ATTEMPTS, guardContents, type GuardedAttempt, type Refusable } from './contents_guard';

/** A web contents as the guard sees it, recording what it was told. */
function contents() {
  const listeners = new Map<GuardedAttempt, ((event: Refusable) => void)[]>();
  let windowOpen: (() => { action: 'deny' }) | null = null;
  return {
    onAttempt(attempt: GuardedAttempt, listener: (event: Refusable) => void): void {
      listeners.set(attempt, [...(listeners.get(attempt) ?? []), listener]);
    },
    setWindowOpenHandler(handler: () => { action: 'deny' }): void {
      windowOpen = handler;
    },
    /** True when some listener refused the attempt. */
    attempt(attempt: GuardedAttempt): boolean {
      let refused = false;
      for (const listener of listeners.get(attempt) ?? [])
        listener({
          preventDefault: () => {
            refused = true;
          },
        });
      return refused;
    },
    // Answers 'allow' while no handler is set, so a guard that never set one would fail the test.
    openWindow: () => windowOpen?.().action ?? 'allow',
  };
}

describe('web contents guard', () => {
  it('refuses webviews, navigation of any frame, redirects and new windows', () => {
    const guarded = contents();
    const log = recordingLog();
    guardContents(guarded, log);
    expect(GUARDED_ATTEMPTS.map((attempt) => [attempt, guarded.attempt(attempt)])).toEqual([
      ['webview', true],
      ['navigation', true],
      ['frame navigation', true],
      ['redirect', true],
    ]);
    expect(guarded.openWindow()).toBe('deny');
    // Four attempts and one new window, each logged once.
    expect(log.texts('warn')).toHaveLength(5);
  });
});
