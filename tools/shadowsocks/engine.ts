// Runs one shadowsocks-libev program (ss-server or ss-local) as a child process. The password goes in a
// 0600 configuration file inside a private 0700 folder, never on the command line where `ps` shows it;
// a pid file beside it lets the next start end an engine that outlived a killed parent.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, lstat, mkdir, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';

export const DEFAULT_METHOD = 'chacha20-ietf-poly1305';
const READY_TIMEOUT_MS = 5000;
const STOP_GRACE_MS = 2000;
// the kernel ends the engine when the thread that started it goes, even after a SIGKILL of ours
const PARENT_DEATH_WRAPPER = '/usr/bin/setpriv';

export type EngineConfig = Record<string, string | number>;

export class EngineNotInstalledError extends Error {
  constructor(program: string) {
    super(`tunnel engine ${program} is not installed (Debian package shadowsocks-libev)`);
    this.name = 'EngineNotInstalledError';
  }
}

export interface Engine {
  readonly pid: number;
  /** Resolves when the process has ended, for whatever reason. */
  readonly exited: Promise<void>;
  readonly running: boolean;
  /** Ends the process and removes its files; resolves once it has exited. */
  stop(): Promise<void>;
}

/** Creates the folder (and its parents) and makes sure it is ours alone, not a link planted for us. */
export async function privateFolder(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const info = await lstat(path);
  if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid())) {
    throw new Error(`engine folder ${path} is not a folder of this user`);
  }
  await chmod(path, 0o700);
  return path;
}

/** A port free on 127.0.0.1 right now (0: any free one); the engine binds it right after. */
export function freePort(wanted = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new Error(`port ${wanted} on 127.0.0.1 is in use`) : error);
    });
    server.listen(wanted, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => {
        resolve(port);
      });
    });
  });
}

/** Socket inodes listening on this TCP port of any address, from the kernel's tables. */
async function listeningInodes(port: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [local, state, inode] = [fields[1], fields[3], fields[9]];
      if (local?.endsWith(`:${hexPort}`) && state === '0A' && inode) inodes.add(inode);
    }
  }
  return inodes;
}

/** True when this process itself listens on the port: another one there would look ready too. */
async function listensOn(pid: number, port: number): Promise<boolean> {
  const inodes = await listeningInodes(port);
  if (inodes.size === 0) return false;
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
  for (const fd of fds) {
    const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
    if (inode !== undefined && inodes.has(inode)) return true;
  }
  return false;
}

async function commandLineOf(pid: number): Promise<string> {
  try {
    return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

function exists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function endProcess(pid: number): Promise<void> {
  const deadline = Date.now() + STOP_GRACE_MS;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  while (exists(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  if (exists(pid)) process.kill(pid, 'SIGKILL');
}

/**
 * Ends the engines that pid files in the folder name, when the process is still the engine we started
 * there (its command line names a configuration file of this folder): a pid may have been reused.
 * Resolves to the pids it ended.
 */
export async function endLeftovers(folder: string): Promise<number[]> {
  const ended: number[] = [];
  for (const name of await readdir(folder)) {
    if (!name.endsWith('.pid')) continue;
    const pidFile = join(folder, name);
    const pid = Number.parseInt(await readFile(pidFile, 'utf8'), 10);
    if (Number.isInteger(pid) && pid > 0 && (await commandLineOf(pid)).includes(` ${folder}/`)) {
      await endProcess(pid);
      ended.push(pid);
    }
    await rm(pidFile, { force: true });
    await rm(pidFile.replace(/\.pid$/, '.json'), { force: true });
  }
  return ended;
}

export interface EngineStart {
  /** "ss-server" or "ss-local", or a full path to one. */
  program: string;
  folder: string;
  /** File name stem of the configuration and pid files, unique in the folder. */
  name: string;
  /** The configuration for the port the engine listens on. */
  config: (port: number) => EngineConfig;
  /** The port it listens on on 127.0.0.1; 0 picks a free one (and another, should it be taken meanwhile). */
  port: number;
  /** Lines the engine writes to its standard error. */
  log?: (line: string) => void;
}

function spawned(child: ChildProcess, program: string): Promise<number> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => {
      if (child.pid === undefined) reject(new Error(`${program} has no pid`));
      else resolve(child.pid);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'ENOENT' ? new EngineNotInstalledError(program) : error);
    });
  });
}

async function programPath(program: string): Promise<string> {
  if (program.includes('/')) return program;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir === '') continue;
    try {
      await lstat(join(dir, program));
      return join(dir, program);
    } catch {
      // not in this one
    }
  }
  throw new EngineNotInstalledError(program);
}

export interface StartedEngine extends Engine {
  port: number;
}

const PICK_ATTEMPTS = 3;

export async function startEngine(options: EngineStart): Promise<StartedEngine> {
  for (let attempt = 1; ; attempt++) {
    // a fixed port already taken is refused here: the engine would fail, or another one would answer
    const port = await freePort(options.port);
    try {
      return Object.assign(await startOnPort(options, port), { port });
    } catch (error) {
      if (options.port !== 0 || attempt >= PICK_ATTEMPTS || error instanceof EngineNotInstalledError) {
        throw error;
      }
    }
  }
}

async function startOnPort(options: EngineStart, port: number): Promise<Engine> {
  const configFile = join(options.folder, `${options.name}.json`);
  const pidFile = join(options.folder, `${options.name}.pid`);
  await rm(configFile, { force: true });
  await writeFile(configFile, JSON.stringify(options.config(port)), { mode: 0o600, flag: 'wx' });
  const executable = await programPath(options.program).catch(async (error: unknown) => {
    await rm(configFile, { force: true });
    throw error;
  });
  const child = spawn(PARENT_DEATH_WRAPPER, ['--pdeathsig', 'SIGTERM', executable, '-c', configFile], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const pid = await spawned(child, options.program).catch(async (error: unknown) => {
    await rm(configFile, { force: true });
    throw error;
  });
  const state = { running: true };
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      state.running = false;
      resolve();
    });
  });
  const stderr: string[] = [];
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    for (const line of chunk.split('\n')) {
      if (line.trim() === '') continue;
      stderr.push(line);
      if (stderr.length > 5) stderr.shift();
      options.log?.(line);
    }
  });
  await writeFile(pidFile, String(pid), { mode: 0o600 });
  const stop = async (): Promise<void> => {
    if (state.running) {
      const grace = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      child.kill('SIGTERM');
      await exited;
      clearTimeout(grace);
    }
    await rm(pidFile, { force: true });
    await rm(configFile, { force: true });
  };
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await listensOn(pid, port))) {
    if (!state.running || Date.now() > deadline) {
      await stop();
      const said = stderr.length > 0 ? `: ${stderr.join(' / ')}` : '';
      throw new Error(`${options.program} did not start${said}`);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  return {
    pid,
    exited,
    get running() {
      return state.running;
    },
    stop,
  };
}
