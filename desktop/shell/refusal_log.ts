// Refusals of the web shell come from whoever can reach its port, as fast as they like, so a line per
// refusal would let any local process fill the disk through the host's log. Each kind of refusal is
// logged a few times a minute; the rest are counted, and the count is logged when the minute is over.
import type { HostLog } from '../log';

export const REFUSALS_PER_WINDOW = 10;
export const REFUSAL_WINDOW_MS = 60_000;

interface Window {
  logged: number;
  unlogged: number;
  timer: ReturnType<typeof setTimeout>;
}

export class RefusalLog {
  /** One window per line, opened by its first refusal. */
  private readonly windows = new Map<string, Window>();

  constructor(private readonly log: HostLog) {}

  warn(line: string, ...values: unknown[]): void {
    let window = this.windows.get(line);
    if (!window) {
      window = {
        logged: 0,
        unlogged: 0,
        timer: setTimeout(() => {
          this.end(line);
        }, REFUSAL_WINDOW_MS),
      };
      window.timer.unref();
      this.windows.set(line, window);
    }
    if (window.logged < REFUSALS_PER_WINDOW) {
      window.logged += 1;
      this.log.warn(line, ...values);
    } else {
      window.unlogged += 1;
    }
  }

  /** Logs what is still counted; for the shell's close. */
  close(): void {
    for (const [line, window] of this.windows) {
      clearTimeout(window.timer);
      this.end(line);
    }
  }

  private end(line: string): void {
    const window = this.windows.get(line);
    if (!window) return;
    this.windows.delete(line);
    if (window.unlogged > 0) this.log.warn('refusals not logged: ' + line, window.unlogged);
  }
}
