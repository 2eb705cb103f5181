/*
 * Exercises InstanceLock on real files and processes: each case prepares a lock file, then checks
 * whether acquire takes it and what it logs. The test runner's parent plays a live owner and a
 * `sleep` child an unrelated program. Start times are read from /proc, so the suite needs Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { recordingLog } from '../testing/recording_log';
import { InstanceLock } from './instance_lock';

const cleanups: (() => Promise<void>)[] = [];
let otherProgram: ChildProcess;

beforeAll(() => {
  otherProgram = spawn('sleep', ['60'], { stdio: 'ignore' });
  // Vitest runs a function returned from beforeAll as the teardown, once the tests are done.
  return () => {
    otherProgram.kill();
  };
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function lockFile(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'zelvo-lock-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return join(folder, 'web_shell.lock');
}

/** The start time /proc gives for a process, as the lock file records it. */
function startedOf(pid: number): string {
  const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
  // The program name stands in parentheses and may itself contain spaces or parentheses, so the
  // split starts after the last one. What remains begins with field 3, the state; index 19 is
  // therefore field 22, the start time.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
}

// the test runner's parent process runs the same program as this one, so it plays another web shell
describe('instance lock', () => {
  it.each<[string, (file: string) => Promise<void>]>([
    ['a live web shell by process id', (file) => writeFile(file, String(process.ppid))],
    [
      'a live web shell by process id and start time',
      (file) => writeFile(file, `${String(process.ppid)} ${startedOf(process.ppid)}`),
    ],
  ])('is not taken from %s', async (_name, prepare) => {
    const file = await lockFile();
    await prepare(file);
    const log = recordingLog();
    expect(new InstanceLock(file, log).acquire()).toBe(false);
    // A live owner is an ordinary outcome, so nothing is logged.
    expect(log.lines).toEqual([]);
  });

  // 999999999 lies above the highest process id Linux hands out, so no process can have it. A
  // start time of 1 cannot match the parent's real one. The inner folder makes the directory
  // non-empty, so removing it takes a recursive delete.
  it.each<[string, (file: string) => Promise<unknown>, string]>([
    ['a process that has ended', (file) => writeFile(file, '999999999'), 'its process has ended'],
    ['no process at all', (file) => writeFile(file, 'garbage'), 'it names no process'],
    [
      'the live process id of another program',
      (file) => writeFile(file, String(otherProgram.pid)),
      'its process id belongs to another program',
    ],
    [
      'a process id taken by a later process of the same program',
      (file) => writeFile(file, `${String(process.ppid)} 1`),
      'its process id was taken by a later process',
    ],
    [
      'a directory in its place',
      (file) => mkdir(join(file, 'inner'), { recursive: true }),
      'it is not a file',
    ],
  ])('takes over a lock file naming %s, and says so', async (_name, prepare, reason) => {
    const file = await lockFile();
    await prepare(file);
    const log = recordingLog();
    const lock = new InstanceLock(file, log);
    expect(lock.acquire()).toBe(true);
    expect(log.texts('warn')).toEqual(['taking over the single-instance lock: ' + reason]);
    // After the takeover the file must name this process with its start time, the form a later
    // acquire compares.
    expect(await readFile(file, 'utf8')).toBe(`${String(process.pid)} ${startedOf(process.pid)}`);
    lock.release();
    expect(existsSync(file)).toBe(false);
  });

  it('takes over a lock file naming process 1, alive but not shown to be a web shell', async () => {
    const file = await lockFile();
    await writeFile(file, '1');
    const log = recordingLog();
    expect(new InstanceLock(file, log).acquire()).toBe(true);
    // a user without ptrace rights over init cannot read its program; one with them sees another program
    expect(log.texts('warn')).toEqual([
      expect.stringMatching(
        /^taking over the single-instance lock: its process (cannot be inspected|id belongs to another program)$/,
      ),
    ]);
  });
});
