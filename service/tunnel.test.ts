/*
 * Runs the simulator's tunnel servers end to end with real shadowsocks clients and compares the
 * traffic booked to each account with what actually crossed the wire. A test registers an account,
 * asks for its settings over GraphQL, starts a local client with them and fetches payloads of
 * known digest through it, often with a counting TCP relay in between. Counts and port removals
 * arrive with a delay, so they are polled for. Helpers that start something for a test mostly push
 * its stop onto a shared list, which is unwound in reverse after each test. The first group shares
 * one in-memory simulator, so its tests use separate email addresses; the second starts its own on
 * database files, to check what is left on disk and what survives a restart.
 */
import { createSocket, type Socket as DatagramSocket } from 'node:dgram';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { processAlive, startEngine } from '../tools/shadowsocks/engine';
import { startLocalProxy, type LocalProxy } from '../tools/shadowsocks/local_proxy';
import { startPayloadServer, sha256, type PayloadServer } from '../tools/shadowsocks/payload_server';
import { fetchThroughSocks } from '../tools/shadowsocks/socks_fetch';
import { FREE_TRAFFIC_LIMIT } from './seed';
import { startService, type RunningService } from './server';
import { account, CONNECT, gql } from './testing/graphql';

/**
 * The part of the connect answer that a client needs. CONNECT also asks for a token, which these
 * tests leave unused.
 */
interface Settings {
  host: string;
  port: number;
  password: string;
  method: string;
}

/** A witness of our own between ss-local and the account's port: what it counts crossed the wire. */
interface Witness {
  port: number;
  up: number;
  down: number;
  close(): Promise<void>;
}

/**
 * Counts each chunk and hands it on unchanged, so the relay sees the size of the traffic without
 * altering it.
 */
function counter(add: (bytes: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      add(chunk.length);
      done(null, chunk);
    },
  });
}

async function witness(targetPort: number): Promise<Witness> {
  const result = { port: 0, up: 0, down: 0, close: () => Promise.resolve() };
  const server: Server = createServer((client) => {
    const upstream = connect({ host: '127.0.0.1', port: targetPort });
    // When either direction fails, both sockets go down, so a tunnel cut by the server reaches the
    // client as a broken connection instead of a silent hang.
    const fail = (): void => {
      client.destroy();
      upstream.destroy();
    };
    pipeline(
      client,
      counter((n) => (result.up += n)),
      upstream,
    ).catch(fail);
    pipeline(
      upstream,
      counter((n) => (result.down += n)),
      client,
    ).catch(fail);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  result.port = typeof address === 'object' && address !== null ? address.port : 0;
  // The callback of server.close comes only after the open connections have ended, so the client
  // using this relay should stop first. Tests get that order by registering the relay's cleanup
  // before the proxy's.
  result.close = () =>
    new Promise((resolve) => {
      server.close(() => {
        resolve();
      });
    });
  return result;
}

let folder: string;
let payloads: PayloadServer;
/**
 * Stops for whatever the current test has started, in starting order. Push one right after the
 * start, so that a later failure in the test still cleans up.
 */
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zelvo-tunnel-test-'));
  payloads = await startPayloadServer();
});

afterEach(async () => {
  // Taking everything out with splice empties the list for the next test. Running it backwards
  // stops clients before the relays and answerers they talk to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await payloads.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Goes through the real connect request with its checks. A refusal leaves no settings to return,
 * so a test that expects one calls gql itself and reads the errors.
 */
async function connectSettings(service: RunningService, token: string): Promise<Settings> {
  const { body } = await gql(service, CONNECT, { id: 'auto' }, token);
  return body.data?.ssRequestConnect as Settings;
}

/**
 * Starts a SOCKS client for the given server. A caller may replace the port with that of a
 * witness, so the client's traffic passes through it. The name tells apart clients that share the
 * one folder.
 */
async function localProxy(server: Settings & { port: number }, name: string): Promise<LocalProxy> {
  const proxy = await startLocalProxy({ server, socksPort: 0, folder, name });
  cleanups.push(() => proxy.stop());
  return proxy;
}

/** A UDP server on 127.0.0.1 that answers each datagram with this many bytes of its first byte. */
async function udpAnswerer(answerSize: number): Promise<{ port: number; close(): Promise<void> }> {
  const socket = createSocket('udp4');
  socket.on('message', (datagram, from) => {
    // Repeating the first byte ties an answer to its request: a datagram filled with 7 must come
    // back as 7s, so a late or mixed-up answer shows.
    socket.send(Buffer.alloc(answerSize, datagram[0]), from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    port: socket.address().port,
    close: () =>
      new Promise((resolve) => {
        socket.close(() => {
          resolve();
        });
      }),
  };
}

/** ss-tunnel in TCP-and-UDP mode: its local port forwards through the tunnel to one address. */
async function udpTunnel(server: Settings, target: string, name: string): Promise<number> {
  // The local port is known only once the engine is being started, so the configuration is a
  // function of it, and callers use the returned port.
  const engine = await startEngine({
    program: 'ss-tunnel',
    folder,
    name,
    port: 0,
    config: (port) => ({
      server: server.host,
      server_port: server.port,
      local_address: '127.0.0.1',
      local_port: port,
      password: server.password,
      method: server.method,
      mode: 'tcp_and_udp',
      tunnel_address: target,
      timeout: 60,
    }),
  });
  cleanups.push(() => engine.stop());
  return engine.port;
}

/** Sends one datagram and resolves with the answer, or null when none comes within the wait. */
function exchange(
  socket: DatagramSocket,
  port: number,
  datagram: Buffer,
  waitMs = 2000,
): Promise<Buffer | null> {
  return new Promise((resolve) => {
    // Each outcome undoes the other: a timeout removes the listener, and an answer clears the
    // timer. The next message on the socket counts as the answer whatever it holds, so run one
    // exchange at a time per socket.
    const timer = setTimeout(() => {
      socket.off('message', answered);
      resolve(null);
    }, waitMs);
    const answered = (answer: Buffer): void => {
      clearTimeout(timer);
      socket.off('message', answered);
      resolve(answer);
    };
    socket.on('message', answered);
    socket.send(datagram, port, '127.0.0.1');
  });
}

async function clientSocket(): Promise<DatagramSocket> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  cleanups.push(() => Promise.resolve(socket.close()));
  return socket;
}

/**
 * Probes by binding: an error means the port is still held. On success the probe socket is closed
 * again, so the check itself doesn't keep the port.
 */
function udpPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, '127.0.0.1', () => {
      socket.close();
      resolve(true);
    });
  });
}

// an AEAD datagram of chacha20-ietf-poly1305 carries a 32-byte salt and a 16-byte tag around the
// target's address (7 bytes for IPv4) and the payload, both ways
const DATAGRAM_OVERHEAD = 32 + 7 + 16;

/**
 * Fails unless the fetch through the proxy gives status 200, then returns the body's digest, which
 * callers compare with payloads.digest for the same size. A match shows that the tunnel delivered
 * the content intact.
 */
async function download(proxy: LocalProxy, size: number): Promise<string> {
  const answer = await fetchThroughSocks(proxy.socksPort, payloads.url(size), 20_000);
  expect(answer.status).toBe(200);
  return sha256(answer.body);
}

describe('tunnel servers of the simulator', () => {
  // One simulator serves this whole group and its accounts persist from test to test, so each test
  // must register an address no other one uses.
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ port: 0, dbFile: ':memory:' });
  });
  afterAll(async () => {
    await service.close();
  });

  // From the account's point of view rx is what it downloaded and tx what it uploaded, so rx is
  // compared with a witness's down and tx with its up. An unknown address gives undefined for
  // both.
  const traffic = (email: string) => {
    const found = service.accounts().find((a) => a.email === email);
    return { rx: found?.rx, tx: found?.tx };
  };

  it('answers the tunnel check with 200 "ok"', async () => {
    const response = await fetch(`${service.url}/tunnel-check`);
    expect([response.status, await response.text()]).toEqual([200, 'ok']);
  });

  it('gives each account its own port and password, with the default cipher', async () => {
    const [first, second] = [
      await connectSettings(service, await account(service, 'own-1@example.com')),
      await connectSettings(service, await account(service, 'own-2@example.com')),
    ];
    expect(first.method).toBe('chacha20-ietf-poly1305');
    expect(first.port).not.toBe(second.port);
    expect(first.password).not.toBe(second.password);
  });

  it('20 accounts at once, about 1 MB each: every relayed byte is counted to its own account, rx and tx apart', async () => {
    const runs = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const email = `load-${i}@example.com`;
        const settings = await connectSettings(service, await account(service, email));
        // The witness sits on the account's side of the encryption: it sees the bytes between
        // ss-local and the account's port, the same ones that the server is expected to count.
        const seen = await witness(settings.port);
        cleanups.push(() => seen.close());
        const proxy = await localProxy({ ...settings, port: seen.port }, `load-${i}`);
        // sizes differ, so bytes counted to the wrong account would show
        return { email, seen, proxy, size: 1_000_000 + i * 4099 };
      }),
    );
    // Downloads start only after all twenty tunnels are up, so they really overlap.
    const digests = await Promise.all(runs.map((run) => download(run.proxy, run.size)));
    expect(digests).toEqual(runs.map((run) => payloads.digest(run.size)));
    for (const run of runs) {
      // The wire carries the payload plus encryption and protocol overhead, so the count has to
      // exceed the size.
      expect(run.seen.down).toBeGreaterThan(run.size);
      await expect.poll(() => traffic(run.email)).toEqual({ rx: run.seen.down, tx: run.seen.up });
    }
    // twenty engines and 20 MB through them: a loaded machine needs more than the usual bound
  }, 60_000);

  it('removes the port of a free account past its limit, answers no settings, and lets it back once paid', async () => {
    const email = 'limit@example.com';
    const token = await account(service, email);
    const settings = await connectSettings(service, token);
    const proxy = await localProxy(settings, 'limit');
    // This leaves 500,000 bytes, so the following fetch of 1,000,000 crosses the limit partway.
    // Its failure is swallowed because the cut may break it.
    service.addTraffic(email, FREE_TRAFFIC_LIMIT - 500_000);
    // real traffic takes it over the limit; the server cuts the tunnel
    await fetchThroughSocks(proxy.socksPort, payloads.url(1_000_000), 20_000).catch(() => null);
    await expect.poll(() => service.tunnelSettings(email)).toBeNull();
    // The local client is still running; the fetch fails because the port behind it is gone.
    await expect(fetchThroughSocks(proxy.socksPort, payloads.url(1000))).rejects.toThrow();
    const refused = await gql(service, CONNECT, { id: 'auto' }, token);
    expect(refused.body.errors?.map((e) => e.message)).toEqual(['Monthly data allowance used up']);

    const order = await gql(
      service,
      'mutation ($p: String!) { orderProduct(productId: $p, qrType: ALIPAY) { id } }',
      { p: 'month' },
      token,
    );
    service.markOrderPaid((order.body.data?.orderProduct as { id: string }).id);
    // Payment alone opens nothing here: the account asks again, and a new client is started with
    // the settings of that answer.
    const again = await connectSettings(service, token);
    expect(again.port).toBeGreaterThan(0);
    expect(await download(await localProxy(again, 'limit-paid'), 100_000)).toBe(payloads.digest(100_000));
  });

  it.each([1, 4])(
    'stops a free account at its allowance on a fast link: %i unthrottled 200 MB downloads end at most 64 KiB over per connection',
    async (downloads) => {
      const email = `fast-${downloads}@example.com`;
      // 20 MiB is 20,971,520 bytes, about a tenth of one 200 MB download, so no download can
      // finish before the cut.
      const left = 20 * 1024 * 1024;
      const token = await account(service, email);
      service.addTraffic(email, FREE_TRAFFIC_LIMIT - left);
      const settings = await connectSettings(service, token);
      const seen = await witness(settings.port);
      cleanups.push(() => seen.close());
      const proxy = await localProxy({ ...settings, port: seen.port }, `fast-${downloads}`);
      // Each download is expected to fail, and allSettled waits for them all, where Promise.all
      // would give up at the first rejection.
      const results = await Promise.allSettled(
        Array.from({ length: downloads }, () =>
          fetchThroughSocks(proxy.socksPort, payloads.url(200_000_000), 20_000),
        ),
      );
      expect(results.map((result) => result.status)).toEqual(Array<string>(downloads).fill('rejected'));
      await expect.poll(() => service.tunnelSettings(email)).toBeNull();
      const used = traffic(email);
      // The allowance covers both directions together, so the overshoot is taken from the sum of
      // rx and tx. The traffic added beforehand went to rx alone, which is why only rx carries
      // that offset in the comparison below.
      const overshoot = (used.rx ?? 0) + (used.tx ?? 0) - FREE_TRAFFIC_LIMIT;
      // the count is what crossed the wire, and the cut comes at the limit, not at the next write
      expect({ rx: used.rx, tx: used.tx }).toEqual({
        rx: FREE_TRAFFIC_LIMIT - left + seen.down,
        tx: seen.up,
      });
      expect(overshoot).toBeGreaterThan(0);
      // Each connection may have one piece of up to 64 KiB under way when the limit is reached:
      // 65,536 bytes for one download, 262,144 for four.
      expect(overshoot).toBeLessThanOrEqual(downloads * 64 * 1024);
    },
  );

  it('carries UDP on the same port and counts each datagram to the account, rx and tx apart', async () => {
    const email = 'udp@example.com';
    const settings = await connectSettings(service, await account(service, email));
    const answerer = await udpAnswerer(300);
    cleanups.push(() => answerer.close());
    const tunnelPort = await udpTunnel(settings, `127.0.0.1:${answerer.port}`, 'udp');
    const client = await clientSocket();
    // the engine's readiness check opens a TCP tunnel too: counted from after it has settled
    expect(await exchange(client, tunnelPort, Buffer.alloc(100, 0))).not.toBeNull();
    // The first exchange used zeros and only warms the tunnel up. Its bytes must be booked before
    // the baseline is read, or they would be added to the measured ones.
    await expect.poll(() => traffic(email).rx).toBeGreaterThan(0);
    const before = traffic(email) as { rx: number; tx: number };
    const exchanges = 20;
    // Fill bytes start at 1, so a stray answer to the zero-filled warm-up could not pass for one
    // of these.
    for (let i = 1; i <= exchanges; i++) {
      const answer = await exchange(client, tunnelPort, Buffer.alloc(100, i));
      expect(answer).toEqual(Buffer.alloc(300, i));
    }
    // With 55 bytes of overhead per datagram, twenty exchanges add 20 × 355 = 7,100 to rx and 20 ×
    // 155 = 3,100 to tx.
    await expect
      .poll(() => traffic(email))
      .toEqual({
        rx: before.rx + exchanges * (300 + DATAGRAM_OVERHEAD),
        tx: before.tx + exchanges * (100 + DATAGRAM_OVERHEAD),
      });
  });

  it('stops UDP of a free account at its allowance, one datagram over at most, and frees the port', async () => {
    const email = 'udp-limit@example.com';
    // A round trip costs 2 × 1,055 = 2,110 bytes. Nine fit in 20,000 (18,990) and the tenth
    // crosses, or an earlier one once the engine's readiness check has used some of the allowance.
    // Hence the loose lower bound of more than five answers.
    const left = 20_000;
    const token = await account(service, email);
    service.addTraffic(email, FREE_TRAFFIC_LIMIT - left);
    const settings = await connectSettings(service, token);
    const answerer = await udpAnswerer(1000);
    cleanups.push(() => answerer.close());
    const tunnelPort = await udpTunnel(settings, `127.0.0.1:${answerer.port}`, 'udp-limit');
    const client = await clientSocket();
    let answers = 0;
    // Ends at the first exchange without an answer, after the default wait of two seconds.
    while ((await exchange(client, tunnelPort, Buffer.alloc(1000, 1))) !== null) answers += 1;
    await expect.poll(() => service.tunnelSettings(email)).toBeNull();
    const used = traffic(email);
    const overshoot = (used.rx ?? 0) + (used.tx ?? 0) - FREE_TRAFFIC_LIMIT;
    const datagram = 1000 + DATAGRAM_OVERHEAD;
    // every datagram relayed was counted, and nothing passed after the one that crossed
    expect(answers).toBeGreaterThan(5);
    expect(overshoot).toBeGreaterThan(0);
    expect(overshoot).toBeLessThanOrEqual(datagram);
    // The settings turning null doesn't show that the UDP socket is closed, so the port is tried
    // until it can be bound again.
    await expect.poll(() => udpPortFree(settings.port)).toBe(true);
  });

  it('"Add used traffic" past the limit also removes the port', async () => {
    const email = 'added@example.com';
    await connectSettings(service, await account(service, email));
    expect(service.tunnelSettings(email)).not.toBeNull();
    // No download runs here, so the removal has to follow from the added figure, one byte past the
    // limit.
    service.addTraffic(email, FREE_TRAFFIC_LIMIT + 1);
    await expect.poll(() => service.tunnelSettings(email)).toBeNull();
  });
});

// These simulators get no tunnel folder of their own, so each uses "tunnel" beside its database
// file. As all the databases lie in one folder, the tests share that directory, and each expects
// to find no engine files of the one before.
describe('tunnel engines of the simulator on disk', () => {
  it('keep the password in a 0600 file of a 0700 folder, never on the command line, and stop with the simulator', async () => {
    const dbFile = join(folder, 'files.sqlite');
    const service = await startService({ port: 0, dbFile });
    await connectSettings(service, await account(service, 'files@example.com'));
    // A single account has connected, so the one pid belongs to its engine.
    const [pid] = service.tunnelPids();
    const settings = service.tunnelSettings('files@example.com');
    const engineFolder = join(folder, 'tunnel');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(engineFolder)).mode & 0o777).toBe(0o700);
    const files = await readdir(engineFolder);
    const config = files.find((name) => name.endsWith('.json')) ?? '';
    expect((await stat(join(engineFolder, config))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(engineFolder, config), 'utf8')).toContain(settings?.password);
    // Reads the command line from procfs, so this test needs Linux. It must happen before the
    // close, while the process still exists.
    const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    expect(commandLine).toContain('ss-server');
    expect(commandLine).not.toContain(settings?.password);

    await service.close();
    expect(pid !== undefined && processAlive(pid)).toBe(false);
    // A clean stop also removes the configuration with the password and the pid file, leaving the
    // folder itself in place.
    expect(await readdir(engineFolder)).toEqual([]);
  });

  it('count bytes still in flight when the simulator stops, and keep them across a restart', async () => {
    const dbFile = join(folder, 'counts.sqlite');
    const first = await startService({ port: 0, dbFile });
    const settings = await connectSettings(first, await account(first, 'counts@example.com'));
    const proxy = await localProxy(settings, 'counts');
    expect(await download(proxy, 2_000_000)).toBe(payloads.digest(2_000_000));
    // no wait for the next count: stopping must write what the relay has seen
    await first.close();
    // The second simulator opens the same database file, so the figures below can only come from
    // what the first one wrote before closing. Its stop closes the tunnels ahead of the database,
    // which leaves the last count somewhere to go.
    const again = await startService({ port: 0, dbFile });
    cleanups.push(() => again.close());
    const row = again.accounts().find((a) => a.email === 'counts@example.com');
    expect(row?.rx).toBeGreaterThan(2_000_000);
    expect(row?.tx).toBeGreaterThan(0);
  });

  it('a start ends the engines that pid files of a run killed outright name, and no other process', async () => {
    const dbFile = join(folder, 'leftover.sqlite');
    // This simulator is not really killed: it stays open while the next one starts on the same
    // files, so its engine and pid file are still there, as after a crash. Its regular close runs
    // in the cleanup.
    const killed = await startService({ port: 0, dbFile });
    cleanups.push(() => killed.close());
    await connectSettings(killed, await account(killed, 'leftover@example.com'));
    const [pid] = killed.tunnelPids();
    // a pid file that names a live process which is not our engine, as after a reuse of the pid
    await writeFile(join(folder, 'tunnel', 'stranger.pid'), String(process.pid));

    const next = await startService({ port: 0, dbFile });
    cleanups.push(() => next.close());
    // The leftover engine must be gone by the time startService returns, so there is no polling
    // here.
    expect(pid !== undefined && processAlive(pid)).toBe(false);
    // The stranger's pid is that of the test process itself, which must survive. Its pid file is
    // still cleared away, as the empty folder shows.
    expect(processAlive(process.pid)).toBe(true);
    expect(await readdir(join(folder, 'tunnel'))).toEqual([]);
  });
});
