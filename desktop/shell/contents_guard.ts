// The guard every web contents of the Electron app gets when it is created: the host loads our page
// itself (load, reload), so whatever a page starts on its own is refused: attaching a webview,
// navigating any frame, following a redirect, opening a window. The window's own listener still
// hears of links, to hand them to the system.
import type { HostLog } from '../log';

export const GUARDED_ATTEMPTS = ['webview', 'navigation', 'frame navigation', 'redirect'] as const;
export type GuardedAttempt = (typeof GUARDED_ATTEMPTS)[number];

export interface Refusable {
  preventDefault(): void;
}

/** What the guard needs of a web contents; the Electron adapter maps each attempt to its event. */
export interface GuardedContents {
  onAttempt(attempt: GuardedAttempt, listener: (event: Refusable) => void): void;
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
}

export function guardContents(contents: GuardedContents, log: HostLog): void {
  for (const attempt of GUARDED_ATTEMPTS) {
    contents.onAttempt(attempt, (event) => {
      event.preventDefault();
      log.warn('refused a ' + attempt + ' started by a page');
    });
  }
  contents.setWindowOpenHandler(() => {
    log.warn('refused a new window started by a page');
    return { action: 'deny' };
  });
}
