/*
 * Runs the thunks of the home slice against a store wired to a controllable host and checks the
 * status, the messages and the calls each tunnel received. One harness and its signed-up account
 * serve the whole suite, while each test gets a new world signed in to that account. A test sets
 * the host's fields, dispatches a thunk, then feeds reports through `w.host.report`: 0 moves the
 * status to CONNECTED, 1 to DISCONNECTED and 2 to CONNECTING. Host reports and probe answers can
 * arrive after a thunk has resolved, so expectations that depend on them are wrapped in `until`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '../connection/connect';
import type { Harness } from '../services/testing/service_harness';
import type { ServerItem } from '../startup/records';
import { ZVError } from '../startup/error';
import { updateVersion } from './app';
import { checkEmailConfirm, commitForm, logout } from './auth';
import { recoverConnectionStatus, zvConnect, zvDisConnect, zvIsRunning, zvSwitchServer } from './home';
import { storeKeys } from '../startup/store_keys';
import { makeWorld, signUpActive, startWorldHarness, until, type StateWorld } from './testing/store_harness';

const tokyo: ServerItem = { id: 'jp-tyo-1', name: 'Japan', detail: 'Tokyo', flag: 'jp' };
const credential = { email: 'home@example.com', password: 'secret12' };

describe('connection status flow', () => {
  let h: Harness;
  let w: StateWorld;
  let seen: ConnectionStatus[];
  // A function, not a value: `w` is replaced before each test and the status changes during it.
  const status = () => w.store.getState().home.status;

  beforeAll(async () => {
    h = await startWorldHarness();
    // This world only registers the account; the later worlds sign in to it because they share the
    // harness `h`.
    const first = makeWorld(h);
    await signUpActive(first, h.service, credential);
  });
  afterAll(() => h.close());
  beforeEach(async () => {
    w = makeWorld(h);
    await w.store.dispatch(commitForm('auth', credential.email, credential.password));
    // Reset after the sign-in, so that its store updates leave no entries.
    seen = [];
    w.store.subscribe(() => {
      // Records changes, not dispatches. The list starts empty, so the first store update adds an
      // entry even if the status stays DISCONNECTED; a connect begins with CONNECTING because that
      // is the first thing `zvConnect` dispatches.
      if (seen.at(-1) !== status()) seen.push(status());
    });
  });

  it('connects, probes after the host reports the tunnel up and says "Connected"', async () => {
    await w.store.dispatch(zvConnect(tokyo));
    // `zvConnect` resolves once the start was asked for, before the host's report is in, so
    // CONNECTED is not there yet.
    expect(seen).toEqual(['CONNECTING']);
    await until(() => {
      expect(w.snackbar).toEqual(['Connected']);
    });
    // The report sets CONNECTED and starts the probe; the message waits for the probe's answer. A
    // successful probe sets CONNECTED again, which adds no entry.
    expect(seen).toEqual(['CONNECTING', 'CONNECTED']);
    expect(w.host.lastTunnel?.calls).toEqual(['proxyRule', 'start', 'isReachable']);
  });

  it('says "Connected" again after each reconnect of its connection', async () => {
    await w.store.dispatch(zvConnect(tokyo));
    await until(() => {
      expect(w.snackbar).toHaveLength(1);
    });
    // The callback handed to `connection.connect` outlives the first "Connected". The first probe
    // is over, so the next 0 starts another one, and that announces again.
    w.host.report(2);
    expect(status()).toBe('CONNECTING');
    w.host.report(0);
    await until(() => {
      expect(w.snackbar).toEqual(['Connected', 'Connected']);
    });
    expect(seen).toEqual(['CONNECTING', 'CONNECTED', 'CONNECTING', 'CONNECTED']);
  });

  it('three connect and disconnect rounds: one "Connected" each, one probe each, constant listeners', async () => {
    // Recovery creates a tunnel object of its own, which is only asked whether it runs. It
    // accounts for the empty first entry in the list of probes below.
    await w.store.dispatch(recoverConnectionStatus());
    const listeners: number[] = [];
    for (const round of [1, 2, 3]) {
      await w.store.dispatch(zvConnect(tokyo));
      await until(() => {
        expect(w.snackbar).toHaveLength(round);
      });
      listeners.push(w.host.listenerCount);
      await w.store.dispatch(zvDisConnect());
      // `zvDisConnect` does not wait for the host to confirm, so the round waits here before the
      // next connect.
      await until(() => {
        expect(w.host.running).toBe(false);
      });
    }
    // a late duplicate would come from a report or an answer of the host
    await w.host.quiet();
    expect(w.snackbar).toEqual(['Connected', 'Connected', 'Connected']);
    // A count that grew, such as 1, 2, 3, would mean that old tunnels keep their listeners, and
    // each report would then be handled several times.
    expect(listeners).toEqual([1, 1, 1]);
    expect(w.host.tunnels.map((tunnel) => tunnel.calls.filter((call) => call === 'isReachable'))).toEqual([
      [],
      ['isReachable'],
      ['isReachable'],
      ['isReachable'],
    ]);
    expect(status()).toBe('DISCONNECTED');
  });

  it('folds a flood of "connected" reports that arrive while a probe is out into that probe', async () => {
    await w.store.dispatch(zvConnect(tokyo));
    await until(() => {
      expect(w.snackbar).toEqual(['Connected']);
    });
    // The loop is synchronous, so no probe can answer in between: the first report sets `probing`,
    // and the other 9,999 update the status and return early. With the connect's own probe that
    // makes two `isReachable` calls, not 10,001.
    for (let i = 0; i < 10_000; i += 1) w.host.report(0);
    await until(() => {
      expect(w.snackbar).toEqual(['Connected', 'Connected']);
    });
    await w.host.quiet();
    expect(w.snackbar).toHaveLength(2);
    expect(w.host.lastTunnel?.calls).toEqual(['proxyRule', 'start', 'isReachable', 'isReachable']);
    // once the probe has answered, the next report probes again
    w.host.report(0);
    await until(() => {
      expect(w.snackbar).toHaveLength(3);
    });
  });

  it('falls back to "DISCONNECTED" when the probe fails although the host reported the tunnel up', async () => {
    w.host.reachable = false;
    await w.store.dispatch(zvConnect(tokyo));
    await until(() => {
      expect(seen).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTED']);
    });
    // A separate wait, because `zvIsRunning` dispatches DISCONNECTED first and the message follows
    // in the `then` of the connect callback.
    await until(() => {
      expect(w.snackbar).toEqual(['Could not connect']);
    });
  });

  it('shows "Data fetch failed" when the tunnel settings cannot be fetched', async () => {
    // The failed fetch makes `zvConnect` refresh the account first; as it is within its allowance,
    // the original error is shown. No tunnel has been created by then.
    await w.store.dispatch(zvConnect({ ...tokyo, id: 'nowhere' }));
    expect(seen).toEqual(['CONNECTING', 'DISCONNECTED']);
    expect(w.snackbar).toEqual(['Data fetch failed']);
    expect(w.host.tunnels).toEqual([]);
  });

  it('logs a host failure on start and ends disconnected', async () => {
    w.host.startFailure = new Error('VPN permission refused');
    await w.store.dispatch(zvConnect(tokyo));
    expect(seen).toEqual(['CONNECTING', 'DISCONNECTED']);
    // U+2068 and U+2069 are Unicode's first strong isolate and pop directional isolate: they keep
    // the host's text from disturbing the reading direction of the sentence around it.
    expect(w.snackbar).toEqual(['Could not connect: \u2068VPN permission refused\u2069']);
    expect(w.logs).toContainEqual({
      level: 'error',
      value: { name: 'Error', message: 'VPN permission refused' },
    });
  });

  it('disconnects without asking the host to stop a tunnel that does not run', async () => {
    // Not awaited: the thunk runs synchronously up to its running check, and its update of the
    // tunnel server already makes the subscriber record DISCONNECTED.
    void w.store.dispatch(recoverConnectionStatus());
    await until(() => {
      expect(seen).toEqual(['DISCONNECTED']);
    });
    await w.store.dispatch(zvDisConnect());
    expect(seen).toEqual(['DISCONNECTED', 'DISCONNECTING', 'DISCONNECTED']);
    // One `isRunning` comes from the recovery, the other from the disconnect, which checks before
    // it would send a `stop`.
    expect(w.host.lastTunnel?.calls).toEqual(['isRunning', 'isRunning']);
  });

  it('disconnects a running tunnel once the stop was requested', async () => {
    await w.store.dispatch(zvConnect(tokyo));
    await until(() => {
      expect(status()).toBe('CONNECTED');
    });
    await w.store.dispatch(zvDisConnect());
    expect(status()).toBe('DISCONNECTED');
    await until(() => {
      expect(w.host.running).toBe(false);
    });
  });

  it('recovers a tunnel that the host still runs and follows its reports without probing', async () => {
    // Recovery takes the server from this key, as the `serverId` below confirms; no connect has
    // run in this world.
    w.keys.write(storeKeys.usedServer, tokyo);
    w.host.running = true;
    await w.store.dispatch(recoverConnectionStatus());
    expect(status()).toBe('CONNECTED');
    expect(w.host.lastTunnel?.serverId).toBe('jp-tyo-1');
    w.host.report(1);
    expect(status()).toBe('DISCONNECTED');
    w.host.report(0);
    expect(status()).toBe('CONNECTED');
    // The recovery callback only passes the status on. Probing belongs to the callback of
    // `zvConnect`, so the second CONNECTED adds no `isReachable`.
    expect(w.host.lastTunnel?.calls).toEqual(['isRunning']);
  });

  it('ends disconnected when the running check fails', async () => {
    w.host.checkFailure = new Error('host gone');
    // With a running tunnel a working check would give CONNECTED, so DISCONNECTED can only come
    // from the failure branch.
    w.host.running = true;
    await w.store.dispatch(recoverConnectionStatus());
    expect(status()).toBe('DISCONNECTED');
    expect(w.logs.map((entry) => entry.level)).toEqual(['error']);
  });

  it.each([
    [true, true, 'CONNECTED', ['Connected']],
    [true, false, 'CONNECTED', []],
    [false, true, 'DISCONNECTED', []],
  ])('probe: reachable %s, announce %s', async (reachable, announce, expected, messages) => {
    // Recovery settles on DISCONNECTED before the host is set running, so a later CONNECTED is the
    // probe's doing. In the last row the failure stays silent, since `announce` covers success
    // only; "Could not connect" is added by `zvConnect`.
    await w.store.dispatch(recoverConnectionStatus());
    w.host.running = true;
    w.host.reachable = reachable;
    await w.store.dispatch(zvIsRunning(announce));
    expect(status()).toBe(expected);
    expect(w.snackbar).toEqual(messages);
  });

  it('stays disconnected when the stop is asked for while the connect probe runs', async () => {
    // Slows the host's answers so that the probe is still out when the disconnect is asked for.
    // `zvIsRunning` remembered CONNECTED, finds another status on the answer and returns null, so
    // it neither announces nor changes anything.
    w.host.delayMs = 60;
    await w.store.dispatch(zvConnect(tokyo));
    await until(() => {
      expect(status()).toBe('CONNECTED');
    });
    await w.store.dispatch(zvDisConnect());
    await until(() => {
      expect(w.host.lastTunnel?.calls).toContain('isReachable');
    });
    await w.host.quiet();
    expect(seen).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTING', 'DISCONNECTED']);
    expect(w.snackbar).toEqual([]);
  });

  it('keeps the server of the tunnel apart from a later pick and switches the tunnel to the pick', async () => {
    const frankfurt: ServerItem = { id: 'de-fra-1', name: 'Germany', detail: 'Frankfurt', flag: 'de' };
    await w.store.dispatch(zvConnect(tokyo));
    await until(() => {
      expect(status()).toBe('CONNECTED');
    });
    expect(w.store.getState().home.tunnelServer).toEqual(tokyo);

    await w.store.dispatch(zvSwitchServer(frankfurt));
    // The status is past the old tunnel's CONNECTED by now: `zvSwitchServer` has disconnected,
    // waited for the stop and begun the new connect.
    await until(() => {
      expect(status()).toBe('CONNECTED');
    });
    expect(seen).toEqual([
      'CONNECTING',
      'CONNECTED',
      'DISCONNECTING',
      'DISCONNECTED',
      'CONNECTING',
      'CONNECTED',
    ]);
    expect(w.store.getState().home.tunnelServer).toEqual(frankfurt);
    const [first, second] = w.host.tunnels.filter((tunnel) => tunnel.calls.includes('start'));
    expect(first?.serverId).toBe('jp-tyo-1');
    expect(first?.calls).toContain('stop');
    expect(second?.serverId).toBe('de-fra-1');
    expect(w.keys.read(storeKeys.usedServer)).toEqual(frankfurt);
  });

  // The steps are functions because the table is built before `beforeEach` has assigned `w`.
  it.each([
    ['a new connect', () => w.store.dispatch(zvConnect(tokyo))],
    ['a sign-in attempt', () => w.store.dispatch(commitForm('auth', credential.email, 'wrong-pass1'))],
    ['the Next of a confirmation form', () => w.store.dispatch(checkEmailConfirm())],
    ['a sign-out', () => w.store.dispatch(logout())],
  ])('%s closes the snackbar shown before it', async (_name, step) => {
    new ZVError('error.server.emailnotconfirm').showError();
    const shown = w.store.getState().app.snackbar.id;
    // A snackbar counts as open while `closedSnackbarId` is below its id, and as closed from that
    // id on.
    expect(w.store.getState().app.closedSnackbarId).toBeLessThan(shown);
    await step();
    expect(w.store.getState().app.closedSnackbarId).toBeGreaterThanOrEqual(shown);
  });

  it('leaves the message of the attempt itself open', async () => {
    await w.store.dispatch(commitForm('auth', credential.email, 'wrong-pass1'));
    const { app } = w.store.getState();
    expect(w.snackbar.at(-1)).toBe('Email address or password is incorrect');
    // The attempt closes older messages at its start, so the one it raises itself gets an id above
    // the closed one.
    expect(app.closedSnackbarId).toBeLessThan(app.snackbar.id);
  });

  // Only a daemon error passes the host's own words on. An unreachable daemon gets a fixed phrase
  // instead of the raw message, a refused installation a sentence of its own, and a missing reason
  // the bare text.
  it.each([
    [
      'the daemon refused',
      { kind: 'daemon-error', message: 'no route table' },
      'Could not connect: \u2068no route table\u2069',
    ],
    [
      'no daemon answered',
      { kind: 'daemon-unreachable', message: 'connect ECONNREFUSED' },
      'Could not connect: \u2068the routing service does not answer\u2069',
    ],
    [
      'its installation was refused',
      { kind: 'install-failed', message: 'User did not grant permission.' },
      'The routing service is not running',
    ],
    ['the host gave no reason', 'no reason', 'Could not connect'],
  ] as const)('a start that ends disconnected because %s says so once', async (_name, failure, text) => {
    w.host.failureAfterStart = failure;
    await w.store.dispatch(zvConnect(tokyo));
    await until(() => {
      expect(status()).toBe('DISCONNECTED');
    });
    // a second disconnect report of the same start adds nothing
    w.host.report(1);
    await w.host.quiet();
    expect(status()).toBe('DISCONNECTED');
    // The tunnel was never up and no stop was asked for, so the first disconnect calls `tell`. The
    // second brings no reason, and `tell` drops it whether a reason or "no reason" was told
    // before.
    expect(w.snackbar).toEqual([text]);
  });

  it.each([
    ['full', { mode: 'full' } as const, true],
    ['SOCKS', { mode: 'socks', socksAddress: '127.0.0.1:1080' } as const, false],
  ])(
    'a %s-mode tunnel lost: blocked %s, and a disconnect asks the host although nothing runs',
    async (_, routing, blocked) => {
      await w.store.dispatch(zvConnect(tokyo));
      await until(() => {
        expect(status()).toBe('CONNECTED');
      });
      // A repeated 0 carries the routing mode, which the connect callback also keeps for itself:
      // the slice clears its copy as soon as the status leaves CONNECTED.
      w.host.report(0, undefined, routing);
      expect(w.store.getState().home.routing).toEqual(routing);
      // lost: the host runs no tunnel any more
      w.host.running = false;
      w.host.report(1);
      expect(w.store.getState().home).toMatchObject({
        status: 'DISCONNECTED',
        routing: null,
        trafficBlocked: blocked,
      });
      // Only calls made after this point count. With a block in place the disconnect sends `stop`
      // without checking; otherwise it asks `isRunning` first and, as nothing runs, stops there.
      const calls = w.host.lastTunnel?.calls.length ?? 0;
      await w.store.dispatch(zvDisConnect());
      expect(w.host.lastTunnel?.calls.slice(calls)).toEqual(blocked ? ['stop'] : ['isRunning']);
      expect(w.store.getState().home.trafficBlocked).toBe(false);
    },
  );

  it('a stop asked for leaves no block', async () => {
    await w.store.dispatch(zvConnect(tokyo));
    await until(() => {
      expect(status()).toBe('CONNECTED');
    });
    w.host.report(0, undefined, { mode: 'full' });
    await w.store.dispatch(zvDisConnect());
    // The host stops after the thunk has cleared the flag. A disconnect report arriving now must
    // not set it again, which holds because `stopsAsked` differs from the count taken at the
    // connect.
    await until(() => {
      expect(w.host.running).toBe(false);
    });
    expect(w.store.getState().home.trafficBlocked).toBe(false);
  });

  it('says nothing when a tunnel that was up is lost, or when the stop was asked for', async () => {
    await w.store.dispatch(zvConnect(tokyo));
    await until(() => {
      expect(w.snackbar).toEqual(['Connected']);
    });
    w.host.report(2);
    // The tunnel had been up, so this is no failed connect despite the reason and the CONNECTING
    // just before it.
    w.host.report(1, { kind: 'daemon-error', message: 'gone' });
    expect(status()).toBe('DISCONNECTED');

    await w.store.dispatch(zvConnect(tokyo));
    await w.store.dispatch(zvDisConnect());
    await w.host.quiet();
    expect(w.snackbar).toEqual(['Connected']);
  });

  it.each([
    ['the VPN service ended it', 0, 'vpn-ended', []],
    ['the allowance ended it', 501 * 1024 * 1024, 'allowance', ['Out of traffic this month']],
  ])('names why a tunnel that was up ended unasked: %s', async (_case, traffic, reason, said) => {
    // Each case has its own account: traffic added to the shared one would stay on the service and
    // affect other tests.
    const own = { email: `lost-${reason}@example.com`, password: 'secret12' };
    await signUpActive(w, h.service, own);
    await w.store.dispatch(commitForm('auth', own.email, own.password));
    await w.store.dispatch(zvConnect(tokyo));
    await until(() => {
      expect(status()).toBe('CONNECTED');
      expect(w.snackbar.at(-1)).toBe('Connected');
    });
    // Signing up and in may have left messages, so only those after this count are compared.
    const before = w.snackbar.length;
    // the user has closed the release the sign-in announced; a drop does not raise it again
    w.store.dispatch(updateVersion({ newVersion: false }));
    // Added before the loss is reported, because `tunnelLost` refreshes the account and then
    // decides. In the second row the reason goes from `vpn-ended` to `allowance` once the
    // 525,336,576 bytes are seen to exceed the limit.
    h.service.addTraffic(own.email, traffic);
    w.host.report(1, { kind: 'tunnel-lost' });
    await until(() => {
      expect(w.store.getState().home.lost).toBe(reason);
      expect(w.snackbar.slice(before)).toEqual(said);
    });
    expect(w.store.getState().app.newVersion).toBe(false);
    // the next tunnel clears it
    await w.store.dispatch(zvConnect(tokyo));
    // The reducer drops the reason on CONNECTING already, so this holds however the connect itself
    // ends.
    expect(w.store.getState().home.lost).toBeNull();
  });
});
