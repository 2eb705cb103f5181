// The web shell's single-instance lock: a file holding the process id of the shell that holds it. A
// file left by a process that has ended is taken over.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class InstanceLock {
  private held = false;

  constructor(private readonly file: string) {}

  acquire(): boolean {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const fd = openSync(this.file, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const pid = Number.parseInt(readFileSync(this.file, 'utf8'), 10);
        if (Number.isInteger(pid) && pid !== process.pid && processAlive(pid)) return false;
        unlinkSync(this.file);
      }
    }
    return false;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    try {
      unlinkSync(this.file);
    } catch {
      // already gone
    }
  }
}
