// Full routing mode with the real engines and real nftables, in two network namespaces of its own: the
// internet side counts every packet that arrives from the user's machine other than the tunnel's own.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processAlive } from '../shadowsocks/engine';
import {
  configureRequest,
  INTERNET,
  INTERNET6,
  openNetwork,
  USER,
  DAEMON_PROGRAM,
  type Network,
  type Started,
} from './testing/netns_harness';
import { startRoutingDaemon } from './daemon';
import { inInitNetworkNamespace } from './namespace_guard';

const RESET = '{"action":"resetRouting"}';
const HOST_REQUESTS = new URL('./testing/host_requests.mjs', import.meta.url).pathname;
/**
 * The web probe's answer names the address the request came from. USER means it left the user's
 * machine directly; INTERNET means the tunnel's far end sent it on.
 */
const DIRECT = `from ${USER}`;
const THROUGH_TUNNEL = `from ${INTERNET}`;
// no host of that address: only the tunnel's DNS answers it
const OTHER_DNS = '10.77.0.53';

let network: Network;
/**
 * Taken once, before a daemon has run. Later tests compare the same reading with toBe, so a rule
 * left behind by one of them also fails the ones after it.
 */
let stateBefore: string;

beforeAll(async () => {
  network = await openNetwork();
  stateBefore = await network.userNetworkState();
}, 60_000);
afterAll(async () => {
  await network.close();
});

/**
 * Hands back a refusal as parsed JSON instead of throwing, so callers must check statusCode
 * themselves. The change is passed into the request, which lets a test spoil a single field.
 */
async function configure(change: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  return JSON.parse(await network.probe('routing', '9037', configureRequest(change))) as Record<
    string,
    unknown
  >;
}

/**
 * Goes by the pid files in the engines' folder, not by the process list. An empty result therefore
 * means the files are gone; whether a process still runs has to be asked separately with
 * processAlive.
 */
async function enginePids(): Promise<number[]> {
  const folder = join(network.folder, 'routing');
  const files = (await readdir(folder)).filter((name) => name.endsWith('.pid'));
  return Promise.all(files.map(async (name) => Number(await readFile(join(folder, name), 'utf8'))));
}

/** Everything a program may try, none of which may leave the machine but through the tunnel. */
async function everythingTried(): Promise<Record<string, unknown>> {
  // The awaits run one after another in the order written. Each DNS pair asks one address that
  // exists and one that has no host, so the second can be answered only if the redirect goes by
  // port and not by address.
  return {
    byAddress: await network.probe('get', `http://${INTERNET}/who`),
    byName: await network.curl('http://web.zvt.test/who', OTHER_DNS),
    dnsUdp: [
      await network.probe('dns', 'udp', INTERNET, 'a.test'),
      await network.probe('dns', 'udp', OTHER_DNS, 'b.test'),
    ],
    dnsTcp: [
      await network.probe('dns', 'tcp', INTERNET, 'c.test'),
      await network.probe('dns', 'tcp', OTHER_DNS, 'd.test'),
    ],
    udp: await network.probe('udp', INTERNET, '9999'),
    ping: await network.ping(INTERNET),
    ipv6: await network.probe('get', `http://[${INTERNET6}]/who`),
  };
}

/** What a program sees when its request was refused. */
const AN_ERROR: unknown = expect.stringMatching(/^error /);

/**
 * UDP to 9999 is neither port 53 nor the tunnel server's destination, so no redirect takes it and
 * the send itself fails with EPERM. The redirects match IPv4 only, which leaves IPv6 to the
 * refusal.
 */
const ROUTED = {
  byAddress: THROUGH_TUNNEL,
  byName: THROUGH_TUNNEL,
  dnsUdp: [INTERNET, INTERNET],
  dnsTcp: [INTERNET, INTERNET],
  udp: 'error EPERM',
  ping: false,
  ipv6: AN_ERROR,
};
/**
 * Differs from ROUTED only in the web and DNS entries. The blocking rules have no redirect chain,
 * so port 53 and other TCP meet the same refusal as the rest.
 */
const BLOCKED = {
  byAddress: AN_ERROR,
  byName: AN_ERROR,
  dnsUdp: [AN_ERROR, AN_ERROR],
  dnsTcp: [AN_ERROR, AN_ERROR],
  udp: 'error EPERM',
  ping: false,
  ipv6: AN_ERROR,
};

describe('full routing mode', () => {
  // Both variables are shared by the tests of this block, which run in order: the first starts the
  // server and the daemon, and later ones go on using them. Run alone, a later test would find no
  // daemon.
  let tunnelServer: Started;
  let daemon: Started;

  it('routes everything through the tunnel, blocks when it is lost, and leaks nothing until reset', async () => {
    tunnelServer = await network.startTunnelServer();
    daemon = await network.startDaemon({});
    // Shows that the direct way works without rules; otherwise the refusals below could come from
    // a broken network.
    expect(await network.probe('get', `http://${INTERNET}/who`)).toBe(DIRECT);
    // a connection opened before the configure, held across it
    const held = await network.hold(INTERNET, 53);
    expect(await configure()).toEqual({ action: 'configureRouting', statusCode: 0, routingMode: 'full' });
    // The direct request and the held connection above have already sent packets past the tunnel,
    // so the count has to start again here.
    await network.resetLeaks();

    expect(await everythingTried()).toEqual(ROUTED);
    // the held connection is refused once it sends again
    held.send('anything');
    // Address translation is settled by a connection's first packet, which came before the rules.
    // The held one is therefore not redirected, though it uses port 53, and gets the TCP reset.
    expect(await held.result).toBe('error ECONNRESET');
    expect(await network.leaks()).toBe(0);

    // the tunnel server is gone: the block stays, nothing goes direct
    tunnelServer.child.kill('SIGKILL');
    await tunnelServer.exited;
    // Waits for the daemon to notice the loss. Until then the rules in place may still be the
    // routing ones.
    await daemon.waitFor(/tunnel lost/);
    expect(await everythingTried()).toEqual(BLOCKED);
    expect(await network.leaks()).toBe(0);

    // a configure that fails while blocked leaves the block
    expect(await configure()).toMatchObject({
      statusCode: 1,
      errorMessage: expect.stringContaining('does not answer') as unknown,
    });
    expect(await network.probe('get', `http://${INTERNET}/who`)).toMatch(/^error /);

    // a new configure after the loss routes again
    tunnelServer = await network.startTunnelServer();
    const again = await configure();
    // The answer doubles as the assertion's message, so a failed configure shows its errorMessage.
    expect(again, JSON.stringify(again)).toMatchObject({ statusCode: 0, routingMode: 'full' });
    expect(await everythingTried()).toEqual(ROUTED);
    expect(await network.leaks()).toBe(0);

    // killed outright: its rules stay, its engines end with it
    const engines = await enginePids();
    expect(engines).toHaveLength(2);
    daemon.child.kill('SIGKILL');
    await daemon.exited;
    // The engines end some time after the daemon, hence a poll and not a single check.
    await expect.poll(() => engines.filter(processAlive), { timeout: 5000 }).toEqual([]);
    expect(await everythingTried()).toEqual(BLOCKED);
    expect(await network.leaks()).toBe(0);

    // the next start gives the network back before it listens
    daemon = await network.startDaemon({});
    expect(daemon.output()).toContain('removed the firewall rules left by an earlier run');
    expect(await network.probe('get', `http://${INTERNET}/who`)).toBe(DIRECT);
    expect(await network.userNetworkState()).toBe(stateBefore);
  }, 120_000);

  it('outlives the host connection, and a reset on any new connection gives the network back as it was', async () => {
    expect(await configure()).toMatchObject({ statusCode: 0 });
    // the connection that configured has ended; the routing stays
    expect(await network.probe('get', `http://${INTERNET}/who`)).toBe(THROUGH_TUNNEL);
    expect(JSON.parse(await network.probe('routing', '9037', '{"action":"isConnected"}'))).toEqual({
      action: 'isConnected',
      statusCode: 0,
      connectionStatus: 'connected',
    });
    expect(JSON.parse(await network.probe('routing', '9037', RESET))).toEqual({
      action: 'resetRouting',
      statusCode: 0,
    });
    expect(await network.probe('get', `http://${INTERNET}/who`)).toBe(DIRECT);
    expect(await network.userNetworkState()).toBe(stateBefore);
    // The reset must also clear the engines' pid files, not only the rules.
    expect(await enginePids()).toEqual([]);
  }, 60_000);

  it('a desktop host started while it routes finds the routing through isConnected, and its stop resets it', async () => {
    // configured by an earlier run of the host, whose connection has ended
    expect(await configure()).toMatchObject({ statusCode: 0 });
    // The names after the folder are requests, sent in this order. Asking for left-over routing
    // both before and after stop-proxying shows that the stop is what ended it.
    const asked = await network.inUser(process.execPath, [
      HOST_REQUESTS,
      '9037',
      join(network.folder, 'host'),
      'is-reachable',
      'zelvo-routing-left',
      'stop-proxying',
      'zelvo-routing-left',
    ]);
    expect(asked.stdout.trim().split('\n'), asked.stderr).toEqual([
      'is-reachable ["success",false]',
      'zelvo-routing-left ["success",true]',
      'stop-proxying ["success",null]',
      'zelvo-routing-left ["success",false]',
    ]);
    expect(await network.probe('get', `http://${INTERNET}/who`)).toBe(DIRECT);
    expect(await network.userNetworkState()).toBe(stateBefore);
  }, 60_000);

  it('takes its rules away when stopped', async () => {
    expect(await configure()).toMatchObject({ statusCode: 0 });
    daemon.child.kill('SIGTERM');
    // Exit code 0 means close() succeeded; the program exits with 1 when closing fails.
    expect(await daemon.exited).toBe(0);
    expect(await network.userNetworkState()).toBe(stateBefore);
    // The refusal cases that follow need a running daemon.
    daemon = await network.startDaemon({});
  }, 60_000);

  it.each([
    ['a host name that does not resolve', { host: 'no-such-host.invalid' }, 'does not resolve'],
    ['a port with more after the number', { port: '8388; rm -rf /' }, 'port is not a whole number'],
    ['a port out of range', { port: 70000 }, 'port is not a whole number'],
    ['a cipher without integrity', { method: 'rc4-md5' }, 'cipher is not one of aes-128-gcm'],
    ['a wrong password', { password: 'not-it' }, 'wrong password or cipher'],
  ])(
    'refuses %s with a clear message and leaves no rule',
    async (_, change, message) => {
      // toEqual compares the whole answer, so a refusal that also reported a routingMode would
      // fail.
      expect(await configure(change)).toEqual({
        action: 'configureRouting',
        statusCode: 1,
        errorMessage: expect.stringContaining(message) as unknown,
      });
      expect(await network.userNetworkState()).toBe(stateBefore);
      expect(await enginePids()).toEqual([]);
    },
    30_000,
  );

  it.each([
    ['a check address on loopback', { ZELVO_TUNNEL_CHECK: 'http://127.0.0.1/tunnel-check' }, 'on loopback'],
    [
      'a missing engine',
      { ZELVO_SS_REDIR: 'ss-redir-not-installed' },
      'ss-redir-not-installed is not installed',
    ],
  ])(
    'fails a configure for %s and leaves no rule',
    async (_, env, message) => {
      // The settings are read from the environment at start, so each case needs a new daemon. The
      // last case leaves one running with a missing engine; a test added after it must restart the
      // daemon first.
      daemon.child.kill('SIGTERM');
      await daemon.exited;
      daemon = await network.startDaemon(env);
      expect(await configure()).toMatchObject({
        statusCode: 1,
        errorMessage: expect.stringContaining(message) as unknown,
      });
      expect(await network.userNetworkState()).toBe(stateBefore);
    },
    30_000,
  );
});

describe('starting', () => {
  it('refuses an unknown mode with one line, before it listens', async () => {
    const result = await network.inUser('env', [
      'ZELVO_ROUTING_MODE=everything',
      process.execPath,
      DAEMON_PROGRAM,
      '0',
    ]);
    // The mode is checked before the port is read or the daemon started, so the empty stdout shows
    // the listening line was never reached.
    expect(result).toMatchObject({ code: 1, stdout: '' });
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringContaining('ZELVO_ROUTING_MODE must be "socks" or "full"') as unknown,
    ]);
  });

  // The user namespace's file stands in for a different network namespace, as the two never match.
  // When init's cannot be read and no named one matches, the answer is true, the cautious side.
  it.each([
    // /proc/1 readable: the same namespace as init's, or another
    ['init', { own: '/proc/self/ns/net', init: '/proc/self/ns/net' }, true],
    ['a namespace of its own', { own: '/proc/self/ns/net', init: '/proc/self/ns/user' }, false],
    // /proc/1 closed: only a namespace that `ip netns add` made counts as not init
    ['one it cannot place', { own: '/proc/self/ns/net', init: '/nonexistent', named: '/nonexistent' }, true],
    ['one listed under the named ones', { own: '/run/netns/USER', init: '/nonexistent' }, false],
  ])('takes %s for init: %s', async (_, paths, init) => {
    // The case table is built before beforeAll has opened the network, so the namespace's name can
    // only be filled in here.
    const own = paths.own.replace('USER', network.user);
    expect(await inInitNetworkNamespace({ named: '/run/netns', ...paths, own })).toBe(init);
  });

  it('does not start full mode in the init namespace unless told to', async () => {
    // Equal paths make the guard see init's namespace wherever the tests themselves run.
    const init = { own: '/proc/self/ns/net', init: '/proc/self/ns/net', named: '/run/netns' };
    await expect(startRoutingDaemon({ mode: 'full', port: 0, namespacePaths: init })).rejects.toThrow(
      'set ZELVO_ALLOW_HOST_ROUTING=1',
    );
  });
});
