// Runs one shadowsocks-libev program (ss-server or ss-local) as a child process. The password goes in a
// 0600 configuration file inside a private 0700 folder, never on the command line where `ps` shows it;
// a pid file beside it lets the next start end an engine that outlived a killed parent.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, lstat, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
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

// Engines get ports below the range the kernel hands out for port 0: a port we free for an engine to
// bind is then never taken meanwhile by a listener that asked for any port (ours or another program's),
// which the readiness check would take for the engine itself.
const PICKED_PORTS_FROM = 10000;
const PICK_TRIES = 50;
const reservedPorts = new Set<number>();

async function ephemeralStart(): Promise<number> {
  const range = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => '');
  const low = Number.parseInt(range.trim().split(/\s+/)[0] ?? '', 10);
  return Number.isInteger(low) && low > PICKED_PORTS_FROM + 1000 ? low : 32768;
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    });
    server.listen(port, '127.0.0.1', () => {
      server.close(() => {
        resolve(true);
      });
    });
  });
}

/** A port free on 127.0.0.1 now, held in this process until released; 0 picks one. */
export async function reservePort(wanted = 0): Promise<number> {
  if (wanted !== 0) {
    if (reservedPorts.has(wanted) || !(await bindable(wanted))) {
      throw new Error(`port ${wanted} on 127.0.0.1 is in use`);
    }
    reservedPorts.add(wanted);
    return wanted;
  }
  const end = await ephemeralStart();
  for (let attempt = 0; attempt < PICK_TRIES; attempt++) {
    const port = PICKED_PORTS_FROM + Math.floor(Math.random() * (end - PICKED_PORTS_FROM));
    if (reservedPorts.has(port)) continue;
    reservedPorts.add(port);
    if (await bindable(port)) return port;
    reservedPorts.delete(port);
  }
  throw new Error('no free port on 127.0.0.1');
}

export function releasePort(port: number): void {
  reservedPorts.delete(port);
}

/** True when something accepts a TCP connection on this port of 127.0.0.1 now. */
export function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

async function commandLineOf(pid: number): Promise<string> {
  try {
    return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** True while a process of this pid exists. */
export function processAlive(pid: number): boolean {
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
  while (processAlive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  if (processAlive(pid)) process.kill(pid, 'SIGKILL');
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
    const port = await reservePort(options.port);
    try {
      const engine = await startOnPort(options, port);
      void engine.exited.then(() => {
        releasePort(port);
      });
      return Object.assign(engine, { port });
    } catch (error) {
      releasePort(port);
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
  // an engine that fails to bind exits: only a live one that answers is ready
  while (!(await portAccepts(port)) || !state.running) {
    if (!state.running || Date.now() > deadline) {
      await stop();
      const said = stderr.length > 0 ? `: ${stderr.join(' / ')}` : '';
      throw new Error(`${options.program} did not start${said}`);
    }
    await new Promise((r) => setTimeout(r, 5));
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
