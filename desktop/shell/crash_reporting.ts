// Crash reporting starts at most once per run, with the key of the env.json the host serves itself.
// The page only names its release: a page that was tampered with cannot send reports elsewhere.
import type { HostLog } from '../log';
import type { CrashReportingOptions } from './port';

export interface CrashReportingDeps {
  /** The crash-reporting key of the build ("" for none). */
  buildDsn: () => Promise<string>;
  start: (options: CrashReportingOptions) => void;
  log: HostLog;
}

export class CrashReportingOnce {
  private requested = false;

  constructor(private readonly deps: CrashReportingDeps) {}

  /** Resolves to what was started, or null; never fails. */
  async request(options: CrashReportingOptions): Promise<CrashReportingOptions | null> {
    const { log } = this.deps;
    if (this.requested) {
      log.info('crash reporting was set up already');
      return null;
    }
    this.requested = true;
    let dsn: string;
    try {
      dsn = await this.deps.buildDsn();
    } catch (error) {
      log.error('cannot read the crash-reporting key of this build', (error as Error).message);
      return null;
    }
    if (options.dsn !== dsn)
      log.warn('ignored a crash-reporting key from the page that differs from the build');
    if (dsn === '') {
      log.info('no crash-reporting key in this build');
      return null;
    }
    const chosen = { ...options, dsn };
    this.deps.start(chosen);
    return chosen;
  }
}
