/*
 * Runs the web host as a real child process and checks that SIGINT and SIGTERM end it in an
 * orderly way. The test starts a daemon double, reads the page address from the child's output,
 * and connects through a page socket. It then sends the signal and checks the exit code, the
 * stored connection and the last message to the daemon. Whatever a step opens goes on the cleanups
 * list.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { obedient, startDaemonDouble } from './testing/daemon_double';

const ROOT = resolve(import.meta.dirname, '..');
const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  // Newest first, one at a time: the child is gone before its data folder is removed and the
  // daemon double closes. splice empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function exited(child: ChildProcess): Promise<number | null> {
  // A child that has already exited emits no second exit event, so waiting for one would never
  // end.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((done) => child.once('exit', done));
}

/** The web host as `npm start` runs it, in a process of its own; resolves with its page address. */
async function startWebMain(env: Record<string, string>): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'desktop', 'web_main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ZELVO_WEB_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the address is known, so a child that fails to print it is killed too.
  cleanups.push(async () => {
    child.kill('SIGKILL');
    await exited(child);
  });
  let address: string | undefined;
  for await (const line of createInterface({ input: child.stdout })) {
    address = /^ZELVO desktop page: (\S+)/.exec(line)?.[1];
    if (address) break;
  }
  if (!address) throw new Error('the web host ended before it printed its address');
  // the rest of its log must not fill the pipe and hold the host up
  child.stdout.resume();
  return { child, address };
}

/** A page socket of the web shell; the channels of what the host sends come in order. */
async function openPage(address: string): Promise<{ socket: WebSocket; channels: string[] }> {
  const socket = new WebSocket(new URL('ipc', address.replace('http:', 'ws:')), {
    origin: new URL(address).origin,
  });
  const channels: string[] = [];
  // Attached before waiting for open, so messages sent right after the connection are not missed.
  socket.on('message', (data: Buffer) => {
    channels.push((JSON.parse(data.toString()) as { channel: string }).channel);
  });
  await once(socket, 'open');
  return { socket, channels };
}

describe('the web host process', () => {
  it.each([
    ['SIGINT', (child: ChildProcess) => child.kill('SIGINT')],
    ['SIGTERM', (child: ChildProcess) => child.kill('SIGTERM')],
  ])('ends on %s while connected only once the stored connection is gone', async (_name, quit) => {
    const double = await startDaemonDouble(obedient);
    cleanups.push(() => double.close());
    const dataFolder = await mkdtemp(join(tmpdir(), 'zelvo-web-main-'));
    cleanups.push(() => rm(dataFolder, { recursive: true, force: true }));
    const { child, address } = await startWebMain({
      ZELVO_DATA_DIR: dataFolder,
      ZELVO_ROUTING_PORT: String(double.port),
    });
    const page = await openPage(address);
    const config = { name: 'jp', host: '127.0.0.1', port: 1001, password: 'pw', method: 'aes-256-gcm' };
    page.socket.send(
      JSON.stringify({ channel: 'start-proxying', args: ['start-proxying#1', { id: 'jp', config }] }),
    );
    await expect.poll(() => page.channels).toContain('proxy-connected-jp');
    const store = join(dataFolder, 'connection_store');
    // The file must be seen to exist first, or its absence after the exit would prove nothing.
    await expect.poll(() => existsSync(store)).toBe(true);
    quit(child);
    // A process ended by the signal itself reports null, so 0 shows that the host handled the
    // signal and quit.
    expect(await exited(child)).toBe(0);
    expect(existsSync(store)).toBe(false);
    expect(double.received().at(-1)).toBe('{"action":"resetRouting","parameters":{}}');
  });
});
