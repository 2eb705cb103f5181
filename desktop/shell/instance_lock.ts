// The web shell's single-instance lock: a file naming the process that holds it, by process id and,
// where the system tells, by the program it runs and the moment it started. Only a running web shell
// holds it: a file left by a process that has ended, one whose process cannot be inspected or whose
// process id now belongs to another program, or something other than a file in its place is logged
// and taken over.
import { closeSync, lstatSync, openSync, readFileSync, readlinkSync, rmSync, writeSync } from 'node:fs';
import type { HostLog } from '../log';

interface ProcessIdentity {
  program: string;
  started: string;
}

/** Null where the system has no /proc to ask, or the process is gone. */
function identityOf(pid: number | 'self'): ProcessIdentity | null {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    // the command name in parentheses may hold spaces; the start time is the 20th field after it
    const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
    return { program: readlinkSync(`/proc/${String(pid)}/exe`), started };
  } catch {
    return null;
  }
}

/** Why the holder named in the lock file cannot be holding it, or null when it may be. */
function staleReason(text: string): string | null {
  const [pidText, started] = text.trim().split(' ');
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return 'it names no process';
  if (pid === process.pid) return 'it names this very process';
  try {
    process.kill(pid, 0);
  } catch (error) {
    // another user's process cannot be a web shell of this user's private data folder
    return (error as NodeJS.ErrnoException).code === 'EPERM'
      ? 'its process belongs to another user'
      : 'its process has ended';
  }
  const holder = identityOf(pid);
  const own = identityOf('self');
  // without /proc nothing more can be told
  if (own === null) return null;
  // a process we may not look into (init, another user's) is not shown to be a web shell
  if (holder === null) return 'its process cannot be inspected';
  if (holder.program !== own.program) return 'its process id belongs to another program';
  if (started !== undefined && started !== holder.started)
    return 'its process id was taken by a later process';
  return null;
}

export class InstanceLock {
  private held = false;

  constructor(
    private readonly file: string,
    private readonly log: HostLog,
  ) {}

  acquire(): boolean {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const fd = openSync(this.file, 'wx', 0o600);
        const own = identityOf('self');
        writeSync(fd, own ? `${String(process.pid)} ${own.started}` : String(process.pid));
        closeSync(fd);
        this.held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const reason = lstatSync(this.file).isFile()
          ? staleReason(readFileSync(this.file, 'utf8'))
          : 'it is not a file';
        if (reason === null) return false;
        this.log.warn('taking over the single-instance lock: ' + reason, this.file);
        rmSync(this.file, { recursive: true, force: true });
      }
    }
    return false;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    try {
      rmSync(this.file);
    } catch {
      // already gone
    }
  }
}
