/*
 * Exercises port reservation and failed engine starts against real sockets, real folders and the
 * kernel's own port range, with nothing mocked. Reserved ports stay in module state across tests,
 * so tests queue their release, along with closing servers and deleting folders, in one cleanup
 * list drained after each test. The last test needs ss-local installed, since a missing program
 * fails with a different message.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineNotInstalledError, releasePort, reservePort, startEngine } from './engine';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Emptying the list first keeps a cleanup from running again after a later test; newest goes
  // first, undoing setup in reverse.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function folder(): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), 'zelvo-engine-test-'));
  cleanups.push(() => rm(path, { recursive: true, force: true }));
  return path;
}

describe('engine ports', () => {
  it('picks distinct ports below the range the kernel hands out for port 0, until released', async () => {
    const low = Number((await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')).split(/\s+/)[0]);
    // Run concurrently, the picks stay distinct because reservePort records a port before awaiting
    // its trial bind.
    const ports = await Promise.all(Array.from({ length: 40 }, () => reservePort()));
    cleanups.push(() => {
      ports.forEach(releasePort);
      return Promise.resolve();
    });
    expect(new Set(ports).size).toBe(ports.length);
    expect(ports.every((port) => port >= 10000 && port < low)).toBe(true);
  });

  it('refuses a fixed port that something listens on, or that an engine of ours holds', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const address = server.address();
    const busy = typeof address === 'object' && address !== null ? address.port : 0;
    await expect(reservePort(busy)).rejects.toThrow(`port ${busy} on 127.0.0.1 is in use`);

    // Nothing listens on this port, so the refusal below comes from the reservation set, not from
    // a failed bind.
    const held = await reservePort();
    cleanups.push(() => {
      releasePort(held);
      return Promise.resolve();
    });
    await expect(reservePort(held)).rejects.toThrow('is in use');
  });
});

describe('starting an engine', () => {
  it('that is not installed fails with what to install and leaves no file', async () => {
    const dir = await folder();
    // The configuration, password included, is written before the program is looked up, so an
    // empty folder proves it was removed.
    const start = startEngine({
      program: 'ss-local-not-installed',
      folder: dir,
      name: 'missing',
      port: 0,
      config: (port) => ({ local_port: port, password: 'pw' }),
    });
    await expect(start).rejects.toBeInstanceOf(EngineNotInstalledError);
    await expect(start).rejects.toThrow('Debian package shadowsocks-libev');
    expect(await readdir(dir)).toEqual([]);
  });

  it('that cannot start says what it wrote and leaves no file', async () => {
    const dir = await folder();
    // a cipher the engine does not know: it exits at once
    const start = startEngine({
      program: 'ss-local',
      folder: dir,
      name: 'broken',
      port: 0,
      // Called once per attempt: with port 0 a failed start is retried, three attempts in all,
      // before the error surfaces.
      config: (port) => ({
        server: '127.0.0.1',
        server_port: 1,
        local_address: '127.0.0.1',
        local_port: port,
        password: 'pw',
        method: 'no-such-cipher',
      }),
    });
    // The colon appears only when stderr lines were captured.
    await expect(start).rejects.toThrow(/ss-local did not start: .*/);
    expect(await readdir(dir)).toEqual([]);
  });
});
