/*
 * Drives the daemon end to end: the desktop client or a raw socket sends requests, the daemon
 * starts a real tunnel engine, and requests through that tunnel reach a simulator service shared
 * by the whole run. Tests start a daemon in this process or run the bundled program from dist as a
 * child, with ports picked by the system so that they don't collide. Each helper that opens
 * something registers how to undo it, and the list is unwound after each test. The second group
 * connects as another system user and so needs root.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../common/channels';
import { MAX_MESSAGE_LENGTH } from '../../common/json_reader';
import { RoutingServiceClient } from '../../desktop/routing/routing_client';
import { recordingLog } from '../../desktop/testing/recording_log';
import { startService, type RunningService } from '../../service/server';
import type { TunnelSettings } from '../../service/tunnel';
import { registeredTunnel } from '../../service/testing/graphql';
import { portAccepts, processAlive } from '../shadowsocks/engine';
import { fetchThroughSocks } from '../shadowsocks/socks_fetch';
import {
  DEFAULT_CHECK_INTERVAL_MS,
  startRoutingDaemon,
  type DaemonOptions,
  type RunningDaemon,
} from './daemon';
import { DAEMON_NODE_FLAGS } from './node_flags.mjs';
import { REFUSED_PEER_MESSAGE } from './peer_user';

/**
 * Undo steps of the running test, pushed right after the thing they undo exists, so a test that
 * fails halfway still gets cleaned up.
 */
const cleanups: (() => Promise<unknown>)[] = [];
let service: RunningService;
/**
 * Doubles as the name of the newest account: the allowance test rebuilds its email from this
 * count, so it must not register another account in between.
 */
let accounts = 0;

// The accounts live in memory and are gone when the run ends, so the numbering can start at 1
// again each time.
beforeAll(async () => {
  service = await startService({ port: 0, dbFile: ':memory:' });
});
afterAll(async () => {
  await service.close();
});
// Taking the whole list out at once means no step runs twice. Newest first matters: a daemon
// closes, or a child is killed, before the folder it works in is removed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh account's tunnel server on the simulator. */
function tunnelServer(): Promise<TunnelSettings> {
  accounts += 1;
  return registeredTunnel(service, `daemon-${accounts}@example.com`);
}

/**
 * The caller's options are spread last and win over these defaults. With a check interval of 50
 * the watch wakes every min(2000, 50) = 50 ms, so tests see periodic checks without waiting ten
 * minutes.
 */
async function daemon(options: DaemonOptions = {}): Promise<RunningDaemon> {
  const running = await startRoutingDaemon({
    port: 0,
    socksPort: 0,
    checkIntervalMs: 50,
    tunnelCheck: `${service.url}/tunnel-check`,
    ...options,
  });
  cleanups.push(() => running.close());
  return running;
}

/**
 * Needs only a port and a password, so a test can point it at a port with no server behind it.
 * Host and name are fixed here; those fields of the given server are not used.
 */
function client(
  daemonPort: number,
  server: Pick<TunnelSettings, 'port' | 'password'> & Partial<TunnelSettings>,
  daemonHost = '127.0.0.1',
) {
  const config: ConnectionConfig = {
    name: 'jp',
    host: '127.0.0.1',
    port: server.port,
    password: server.password,
    accessToken: 't',
    method: server.method ?? 'chacha20-ietf-poly1305',
  };
  return new RoutingServiceClient(config, false, {
    log: recordingLog(),
    // An attempt to install the service ends in this error, so a test run cannot change the
    // machine it runs on.
    install: () => Promise.reject(new Error('no')),
    host: daemonHost,
    port: daemonPort,
  });
}

/** A check address whose answers the test decides, one per request, then "ok" for ever. */
async function scriptedCheck(answers: number[]): Promise<string> {
  // Each request shifts one status off the caller's array, which is used up in the process: [200,
  // 500] answers 200, then 500, then 200 from there on.
  const server = createHttpServer((_req, res) => {
    const status = answers.shift() ?? 200;
    res.writeHead(status).end(status === 200 ? 'ok' : 'no');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        // close() calls back only once the open connections have ended, so they are cut first;
        // otherwise a connection kept alive could hold up the cleanup.
        server.closeAllConnections();
        server.close(resolve);
      }),
  );
  // The type also allows a string (a pipe) or null (not listening). Neither occurs after the
  // listen above, so the 0 is there for the compiler.
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/check`;
}

/**
 * The committed bundle, not the source: a change to daemon.ts reaches the tests that run it only
 * after build.mjs has been run.
 */
const PROGRAM = new URL('./dist/routing_daemon', import.meta.url).pathname;

/** Runs a command that starts the dist program with a SOCKS port of its choice and a folder of its own. */
async function distProgram(command: string, args: string[]) {
  const folder = await mkdtemp(join(tmpdir(), 'zelvo-daemon-dist-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  const env = {
    ...process.env,
    ZELVO_SOCKS_PORT: '0',
    ZELVO_ROUTING_DATA: folder,
    ZELVO_TUNNEL_CHECK: `${service.url}/tunnel-check`,
  };
  // Standard output is piped because the port is read from it; errors go straight to the test
  // run's own output.
  const child = spawn(command, args, {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for from the start, because "exit" fires once: a listener added in the cleanup would
  // wait for ever on a child that had already ended.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  cleanups.push(async () => {
    child.kill('SIGKILL');
    await exited;
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (output += chunk));
  const listening = /listening on 127\.0\.0\.1:(\d+)/;
  // The child picks its port itself, so nothing can connect before this line has been printed.
  await expect.poll(() => listening.exec(output)).not.toBeNull();
  // The output is handed out as a function because the text keeps growing: a caller sees what has
  // been printed by the time it asks.
  return { child, folder, output: () => output, port: Number(listening.exec(output)?.[1]) };
}

describe('routing daemon stand-in', () => {
  it('configures a real tunnel, confirms probes, carries requests, and on reset frees the port before answering', async () => {
    const running = await daemon();
    const routing = client(running.port, await tunnelServer());
    await routing.start(false);
    // Kept in a variable because running.tunnel turns null on reset, while the port and process id
    // are still needed to show that both are gone.
    const tunnel = running.tunnel;
    expect(tunnel).not.toBeNull();
    expect(await routing.isServerReachable()).toBe(true);
    const answer = await fetchThroughSocks(tunnel?.socksPort ?? 0, `${service.url}/tunnel-check`);
    expect(answer.body.toString()).toBe('ok');
    routing.stop();
    await routing.onceDisconnected;
    // the host hears the reset answer only after the engine has gone
    expect(processAlive(tunnel?.enginePid ?? 0)).toBe(false);
    expect(await portAccepts(tunnel?.socksPort ?? 0)).toBe(false);
    // Polled, since the daemon's side of the socket may close a moment after the client has seen
    // the end.
    await expect.poll(() => running.sessions).toBe(0);
  });

  // Both requests go out with no wait between them. The session chains each one behind the last,
  // so the probe is looked at only after the slot's replace() has settled.
  it('answers in the order asked: a probe sent while configuring waits for the configure answer', async () => {
    const running = await daemon();
    const routing = client(running.port, await tunnelServer());
    const started = routing.start(false);
    const probe = routing.isServerReachable();
    await started;
    expect(await probe).toBe(true);
    routing.stop();
    await routing.onceDisconnected;
  });

  it('refuses to configure for a server that does not answer', async () => {
    const running = await daemon();
    // Gets a port that nobody listens on: the system picks a free one, and the number is passed on
    // only after the server holding it has closed.
    const closed = await new Promise<number>((resolve) => {
      const server = createHttpServer();
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => {
          resolve(typeof address === 'object' && address !== null ? address.port : 0);
        });
      });
    });
    await expect(client(running.port, { port: closed, password: 'pw' }).start(false)).rejects.toThrow(
      `server 127.0.0.1:${closed} does not answer`,
    );
  });

  it.each([
    ['a wrong password', { password: 'not-the-password' }, 'wrong password or cipher'],
    ['another cipher', { method: 'aes-256-gcm' }, 'wrong password or cipher'],
  ])('refuses %s with a clear message and leaves no engine', async (_, change, message) => {
    // The changed field is laid over a real account, so the server does answer and only that one
    // value is wrong. Both values get past the settings check; the refusal comes from opening the
    // tunnel.
    const folder = await mkdtemp(join(tmpdir(), 'zelvo-daemon-test-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const running = await daemon({ dataFolder: folder });
    const server = await tunnelServer();
    await expect(client(running.port, { ...server, ...change }).start(false)).rejects.toThrow(message);
    // The slot sets its current tunnel only after the open succeeded, so a failed one leaves null.
    // The empty folder shows that the engine's files went as well.
    expect(running.tunnel).toBeNull();
    expect(await readdir(folder)).toEqual([]);
  });

  it('says so when the engine is not installed', async () => {
    const running = await daemon({ engineProgram: 'ss-local-not-installed' });
    await expect(client(running.port, await tunnelServer()).start(false)).rejects.toThrow(
      'tunnel engine ss-local-not-installed is not installed (Debian package shadowsocks-libev)',
    );
  });

  it('a second configure replaces the first engine', async () => {
    const running = await daemon();
    const first = client(running.port, await tunnelServer());
    await first.start(false);
    const before = running.tunnel;
    const second = client(running.port, await tunnelServer());
    await second.start(false);
    expect(running.tunnel?.enginePid).not.toBe(before?.enginePid);
    // No polling needed: replace() waits for the old engine to stop before it opens the new one,
    // so the old process is gone once the second start has resolved.
    expect(processAlive(before?.enginePid ?? 0)).toBe(false);
    // the host whose tunnel was taken hears the end of its connection
    await first.onceDisconnected;
    // When the first host's socket closes, its session asks the slot to release its tunnel. The
    // slot compares owners and leaves the second host's tunnel up, which this probe confirms.
    expect(await second.isServerReachable()).toBe(true);
    second.stop();
    await second.onceDisconnected;
  });

  // A dead local engine is noticed through its exit. A dead server engine takes two failed probes:
  // the first after min(2000, 600000) = 2000 ms, the next 500 ms later, so the loss is declared
  // after roughly 2.5 seconds.
  it.each([
    ['the account engine on the server is killed', () => process.kill(service.tunnelPids().at(-1) ?? 0)],
    ['the local engine dies', (daemon: RunningDaemon) => process.kill(daemon.tunnel?.enginePid ?? 0)],
  ])('ends the host connection when %s, seen by the watch that costs nothing', async (_, breakTunnel) => {
    // no check request in the test's time: the probe alone must see it
    const running = await daemon({ checkIntervalMs: DEFAULT_CHECK_INTERVAL_MS });
    const routing = client(running.port, await tunnelServer());
    const changes: unknown[] = [];
    routing.onNetworkChange((status) => changes.push(status));
    await routing.start(false);
    const pid = running.tunnel?.enginePid ?? 0;
    breakTunnel(running);
    await routing.onceDisconnected;
    // "statusChanged" is sent only when a check succeeds after a failed one. A lost tunnel is told
    // by ending the connection, so no change may show up here.
    expect(changes).toEqual([]);
    await expect.poll(() => processAlive(pid)).toBe(false);
    expect(running.tunnel).toBeNull();
  });

  it('charges an idle connected day far below 1 MB of the allowance', async () => {
    const running = await daemon({ checkIntervalMs: DEFAULT_CHECK_INTERVAL_MS, probeIntervalMs: 20 });
    const server = await tunnelServer();
    const routing = client(running.port, server);
    await routing.start(false);
    const email = `daemon-${accounts}@example.com`;
    // Waits 600 ms, longer than two write intervals, so traffic that has already passed is in the
    // count before it is read.
    const counted = async (): Promise<number> => {
      // the simulator writes its counts every 250 ms
      await new Promise((resolve) => setTimeout(resolve, 600));
      const row = service.accounts().find((a) => a.email === email);
      return (row?.rx ?? 0) + (row?.tx ?? 0);
    };
    // Taken after the configure, whose own check request went through the tunnel, so those bytes
    // are part of the baseline.
    const start = await counted();
    // some hundred probes: none carries a byte through the tunnel
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await counted()).toBe(start);
    // Asking "isConnected" makes the daemon send one check request through the tunnel, so the
    // growth of the count after it is the price of one check.
    expect(await routing.isServerReachable()).toBe(true);
    const perCheck = (await counted()) - start;
    // Without this, a count that missed the check would give 0 and pass the limit below without
    // proving anything.
    expect(perCheck).toBeGreaterThan(0);
    // One check per 600000 ms makes 144 a day, so a single check has to stay under about 6944
    // bytes for the day to stay below 1 MB.
    const checksPerDay = (24 * 3600_000) / DEFAULT_CHECK_INTERVAL_MS;
    expect(perCheck * checksPerDay).toBeLessThan(1_000_000);
    routing.stop();
    await routing.onceDisconnected;
  });

  it.each([
    [
      'a port with more after the number',
      { port: '44145; rm -rf /' },
      'port is not a whole number from 1 to 65535',
    ],
    ['a port of 0', { port: 0 }, 'port is not a whole number from 1 to 65535'],
    ['a fractional port', { port: 443.5 }, 'port is not a whole number from 1 to 65535'],
    ['a cipher without integrity', { method: 'rc4-md5' }, 'cipher is not one of aes-128-gcm, aes-192-gcm'],
    ['a stream cipher', { method: 'aes-256-cfb' }, 'cipher is not one of'],
    ['a host with a line break', { host: 'a\nrouting configured for evil:1' }, 'host is not a host name'],
  ])('refuses %s before any engine starts', async (_, change, message) => {
    const lines: string[] = [];
    const folder = await mkdtemp(join(tmpdir(), 'zelvo-daemon-test-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const running = await daemon({ dataFolder: folder, log: (line) => lines.push(line) });
    const server = await tunnelServer();
    // A raw socket puts the values on the wire as they stand, such as a port that is a string,
    // with no client code in between.
    const socket = connect({ host: running.host, port: running.port });
    socket.setEncoding('utf8');
    socket.write(
      JSON.stringify({
        action: 'configureRouting',
        parameters: {
          name: 'jp',
          host: '127.0.0.1',
          port: server.port,
          password: server.password,
          ...change,
        },
      }),
    );
    const answer = await new Promise<string>((resolve) => socket.once('data', resolve));
    socket.destroy();
    expect(JSON.parse(answer)).toEqual({
      action: 'configureRouting',
      statusCode: 1,
      errorMessage: expect.stringContaining(message) as unknown,
    });
    expect(running.tunnel).toBeNull();
    expect(await readdir(folder)).toEqual([]);
    // Joined and split again so that a line break inside a logged value counts as a new line.
    // Logged raw, the host in the last row would yield a line starting with "routing configured"
    // and fail the test.
    expect(
      lines
        .join('\n')
        .split('\n')
        .filter((line) => line.startsWith('routing configured')),
    ).toEqual([]);
  });

  it('writes control characters of logged values escaped', async () => {
    const lines: string[] = [];
    const running = await daemon({
      log: (line) => lines.push(line),
      engineProgram: 'ss-local\nrouting configured for evil',
    });
    await expect(client(running.port, await tunnelServer()).start(false)).rejects.toThrow('is not installed');
    // The program's name comes back in the "not installed" error, which the daemon logs. Its line
    // break has to appear as the four characters \x0a, keeping the entry on one line.
    expect(lines.some((line) => line.includes('ss-local\\x0arouting configured for evil'))).toBe(true);
    expect(lines.every((line) => !line.includes('\n'))).toBe(true);
  });

  // The 500 sets the failure count to 1, below the 2 that drop a tunnel. The retry 500 ms later is
  // again a check, gets 200, reports "connected" once and resets the count, so later passes add
  // nothing.
  it('tells the host with "statusChanged" when the tunnel comes back after a failed check', async () => {
    // the configure check passes, the first periodic one fails, the next ones pass
    const running = await daemon({ tunnelCheck: await scriptedCheck([200, 500]) });
    const routing = client(running.port, await tunnelServer());
    const changes: unknown[] = [];
    routing.onNetworkChange((status) => changes.push(status));
    await routing.start(false);
    await expect.poll(() => changes).toEqual(['connected']);
    expect(running.tunnel).not.toBeNull();
    routing.stop();
    await routing.onceDisconnected;
  });

  it.each([
    [
      'an unknown action',
      '{"action":"route"}',
      '{"action":"route","statusCode":1,"errorMessage":"unknown action"}',
    ],
    [
      'JSON that is no object, then a request',
      'null{"action":"x"}',
      '{"action":"x","statusCode":1,"errorMessage":"unknown action"}',
    ],
    ['a message past the bound', '{"a":"' + 'x'.repeat(MAX_MESSAGE_LENGTH), ''],
  ])('answers %s with %s', async (_name, sent, answer) => {
    const running = await daemon();
    const socket = connect({ host: running.host, port: running.port });
    socket.setEncoding('utf8');
    // The oversized row never completes its JSON object, so the reader can only give up on it: the
    // daemon logs that and destroys the socket without an answer.
    socket.write(sent);
    let received = '';
    socket.on('data', (text: string) => {
      received += text;
      // Closes from this side once the expected text is complete. Where nothing is expected no
      // data arrives, and the daemon's own close ends the wait. A wrong answer leaves the socket
      // open and the test runs into its timeout.
      if (received === answer) socket.end();
    });
    await new Promise((resolve) => socket.once('close', resolve));
    expect(received).toBe(answer);
  });

  it('runs as the dist program, which is the bundle of this source, and leaves no engine when stopped', async () => {
    // Imported here so that esbuild and prettier are loaded only for the test that needs them.
    const { bundleDaemon } = await import('./build.mjs');
    // Fails when the source was changed without rebuilding, or when the bundler or formatter now
    // produces different text.
    expect(await readFile(PROGRAM, 'utf8')).toBe(await bundleDaemon());
    const { child, folder, output, port } = await distProgram(process.execPath, [PROGRAM, '0']);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await client(port, await tunnelServer()).start(false);
    // with port 0 the stand-in picked one and says which
    const socksPort = Number(/SOCKS5 proxy on 127\.0\.0\.1:(\d+)/.exec(output())?.[1]);
    expect(await portAccepts(socksPort)).toBe(true);
    const pid = Number(await readFile(join(folder, 'ss-local.pid'), 'utf8'));
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(join(folder, 'ss-local.json'))).mode & 0o777).toBe(0o600);
    expect(processAlive(pid)).toBe(true);
    child.kill('SIGTERM');
    // The engine is looked at only after the program has exited, because the program has to end it
    // on the way out.
    await exited;
    expect(processAlive(pid)).toBe(false);
    expect(await readdir(folder)).toEqual([]);
  });

  // Here the child is the shell, and the daemon is its background job. "wait" keeps the shell
  // alive as the parent; SIGKILL gives it no chance to pass anything on, so the daemon has to
  // notice by itself.
  it('leaves no engine when its parent is gone', async () => {
    // a parent shell that waits for the stand-in, killed outright
    const { child, folder, port } = await distProgram('sh', [
      '-c',
      `"${process.execPath}" "${PROGRAM}" 0 & wait`,
    ]);
    await client(port, await tunnelServer()).start(false);
    const pid = Number(await readFile(join(folder, 'ss-local.pid'), 'utf8'));
    child.kill('SIGKILL');
    // Polled because the shell's exit says nothing about when the daemon, a separate process, has
    // finished cleaning up.
    await expect.poll(() => processAlive(pid), { timeout: 5000 }).toBe(false);
    await expect.poll(() => readdir(folder), { timeout: 5000 }).toEqual([]);
  });

  it('is run with the same Node options by each launcher', async () => {
    const flags = DAEMON_NODE_FLAGS.join(' ');
    const launchers = [
      ['its first line', PROGRAM, `#!/usr/bin/env -S node ${flags}\n`],
      [
        'the systemd unit',
        new URL('./dist/routing_daemon.service', import.meta.url).pathname,
        `node ${flags} /`,
      ],
      [
        'the Windows task',
        new URL('../../install_windows_service.bat', import.meta.url).pathname,
        `node ${flags} \\"`,
      ],
      ['npm start', new URL('../start.mjs', import.meta.url).pathname, '[...DAEMON_NODE_FLAGS, '],
    ];
    for (const [launcher, file, line] of launchers) {
      // The launcher's name is the message of the assertion, so a failure says which of the four
      // is out of step.
      expect(await readFile(file ?? '', 'utf8'), launcher).toContain(line);
    }
    // started by its first line alone, the program runs with them
    const { child } = await distProgram(PROGRAM, ['0']);
    // Linux keeps a process's arguments here, separated by NUL characters. env replaces itself
    // with node, so the child's id is that of the node process.
    const commandLine = (await readFile(`/proc/${child.pid ?? 0}/cmdline`, 'utf8')).split('\0');
    expect(commandLine).toEqual(expect.arrayContaining([...DAEMON_NODE_FLAGS]));
  });
});

/** What a process of user 65534 (nobody) hears back for these messages, until the daemon closes. */
async function askAsNobody(host: string, port: number, messages: string): Promise<string> {
  // JSON.stringify turns the host and the messages into valid JavaScript literals, so the quotes
  // inside the messages don't break the script.
  const script = `const s = require('node:net').connect(${port}, ${JSON.stringify(host)});
    let heard = ''; s.setEncoding('utf8'); s.write(${JSON.stringify(messages)});
    s.on('data', (t) => (heard += t)); s.on('close', () => process.stdout.write(heard));`;
  // Group and supplementary groups are given up along with the user, so nothing of root's remains.
  // The arguments go without a shell, so the script needs no further quoting.
  const child = spawn(
    'setpriv',
    ['--reuid', '65534', '--regid', '65534', '--clear-groups', process.execPath, '-e', script],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (output += chunk));
  await new Promise((resolve) => child.once('exit', resolve));
  return output;
}

describe('routing daemon stand-in and the users of its peers', () => {
  // switching to another user needs real root: without it these fail with that line, never pass
  beforeAll(() => {
    // Where getuid does not exist the call gives undefined, which is not 0 either, so the group
    // fails there too.
    if (process.getuid?.() !== 0)
      throw new Error('peer user tests need real root: they run a client as user 65534');
  });

  it.each(['127.0.0.1', '::1'])(
    'on %s refuses each request of another user with a failure of its action, closes, and leaves the running tunnel alone',
    async (host) => {
      const lines: string[] = [];
      const running = await daemon({ host, log: (line) => lines.push(line) });
      const victimRouting = client(running.port, await tunnelServer(), host);
      await victimRouting.start(false);
      const before = running.tunnel;
      // A real account with working settings, so a refusal can only be due to the user who asks.
      const attacker = await tunnelServer();
      const configure = JSON.stringify({
        action: 'configureRouting',
        parameters: { ...attacker, isAutoConnect: false },
      });
      // Three messages in one write with nothing between them: each must get its own refusal, in
      // order, before the connection closes.
      const heard = await askAsNobody(
        host,
        running.port,
        configure + '{"action":"isConnected"}{"action":"own"}',
      );
      const refusal = (action: string) => ({ action, statusCode: 1, errorMessage: REFUSED_PEER_MESSAGE });
      expect(heard).toBe(
        [refusal('configureRouting'), refusal('isConnected'), refusal('own')]
          .map((m) => JSON.stringify(m))
          .join(''),
      );
      // The getter builds a new object on each call, so the contents are compared: same port and
      // same engine process as before.
      expect(running.tunnel).toEqual(before);
      expect(lines).toContain('refused a connection of another user: 65534');
      expect(await victimRouting.isServerReachable()).toBe(true);
      victimRouting.stop();
      await victimRouting.onceDisconnected;
    },
  );

  it('serves a user named in its settings', async () => {
    const running = await daemon({ allowedUsers: ['nobody'] });
    // Ends with a reset because that makes the daemon close the connection, which the helper waits
    // for. With no tunnel up, "isConnected" answers code 1 and "disconnected", while the reset has
    // nothing to stop and succeeds with 0.
    const heard = await askAsNobody(
      running.host,
      running.port,
      '{"action":"isConnected"}{"action":"resetRouting"}',
    );
    expect(heard).toBe(
      '{"action":"isConnected","statusCode":1,"connectionStatus":"disconnected"}{"action":"resetRouting","statusCode":0}',
    );
  });
});
