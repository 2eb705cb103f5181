/*
 * Drives the desktop platform against an in-memory host: commands are recorded as they leave the
 * page, and host events are pushed in by hand. Tunnel tests get a connection from DesktopPlatform,
 * push per-server channel names such as proxy-connected-jp, and compare what its status listener
 * hears. Order matters in them, because a loss, failure or routing message is held until the
 * status event that carries it. Further tests cover connection objects replaced through ZVConnect,
 * and the page's answers for texts, the protected token and environment values.
 */
import { describe, expect, it } from 'vitest';
import type { ZodType } from 'zod';
import { HostClient } from '../../../common/host_client';
import { requestChannels, type RequestName } from '../../../common/channels';
import { answerRequest, type HostBridge } from '../../../common/request_reply';
import { requestSchemas } from '../../../common/schemas';
import { ZVConnect, type ConnectionStatus } from '../../connection/connect';
import { ZVRequest } from '../../services/request';
import { LocalKeyStore } from '../storage';
import { storeKeys } from '../store_keys';
import { answerLocalization, hostSecureStore, sendEnvironmentInfo } from './host_wiring';
import { DesktopPlatform } from './platform';

/**
 * The host end of the bridge: answers each request as the host does, through the request/reply
 * convention with the payload checked against its schema, records every message, and can push events.
 */
function hostDouble(answers: Record<string, unknown> = {}) {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const sent: { channel: string; args: unknown[] }[] = [];
  const push = (channel: string, ...args: unknown[]): void => {
    for (const listener of listeners.get(channel) ?? []) listener(...args);
  };
  // The table runs from request name to channel, so send has to search it backwards by channel to
  // find the schema.
  const requests = Object.entries(requestChannels) as [RequestName, string][];
  const bridge: HostBridge = {
    send: (channel, ...args) => {
      // Recorded before any answer is worked out, so the list keeps the order in which the page
      // sent things, including messages that expect no reply.
      sent.push({ channel, args });
      const name = requests.find(([, route]) => route === channel)?.[0];
      // One-way messages such as localizationResponse are not in the request table: they are
      // recorded and get no answer.
      if (name === undefined) return;
      const schema: ZodType = requestSchemas[name];
      // Answers are looked up by channel, so a test writes 'is-reachable' and not the request name
      // isReachable. A channel without an entry is answered with undefined, which is enough for
      // start and stop. The reply travels back through push like any other host event.
      void answerRequest(channel, schema, args, () => answers[channel], push);
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      // The emptied set stays in the map, which is why listenerCount adds up set sizes and not
      // channels.
      return () => set.delete(listener);
    },
  };
  const listenerCount = (): number => [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
  return { bridge, sent, push, listenerCount, host: new HostClient(bridge, 1000) };
}

const CONFIG = {
  name: 'Tokyo',
  host: 'jp.example',
  port: 443,
  password: 'pw',
  accessToken: 'tk',
  method: 'aes-256-gcm',
};

describe('desktop TunnelConnection', () => {
  it('starts, probes and stops through the three requests', async () => {
    const { host, sent } = hostDouble({ 'is-reachable': true });
    const connection = new DesktopPlatform(host, {
      version: 'X11',
      model: 'desktop',
      manufacturer: '',
    }).getConnect(CONFIG, 'jp');
    await connection.start();
    expect(await connection.isReachable()).toBe(true);
    await connection.stop();
    // For a request the payload is the second argument, hence args[1]. The two requests without a
    // payload show undefined there.
    expect(sent.map(({ channel, args }) => [channel, args[1]])).toEqual([
      ['start-proxying', { id: 'jp', config: CONFIG }],
      ['is-reachable', undefined],
      ['stop-proxying', undefined],
    ]);
  });

  // The codes are 0 for connected, 1 for disconnected and 2 for reconnecting.
  it('maps its own server events to 0, 1, 2 and answers isRunning from the last one', async () => {
    const { host, push } = hostDouble({ 'is-reachable': false, 'zelvo-routing-left': false });
    const connection = new DesktopPlatform(host, { version: '', model: '', manufacturer: '' }).getConnect(
      CONFIG,
      'jp',
    );
    const codes: number[] = [];
    connection.onStatusChange((code) => codes.push(code));
    // No status has been heard yet, so isRunning falls back to both host requests, and both are
    // answered false here. After the first event it answers from memory.
    expect(await connection.isRunning()).toBe(false);
    push('proxy-connected-jp');
    expect(await connection.isRunning()).toBe(true);
    // Another server's event: the connection subscribed to channel names ending in its own id, so
    // no code is added for this push.
    push('proxy-connected-us');
    push('proxy-reconnecting-jp');
    push('proxy-disconnected-jp');
    push('proxy-connected-jp');
    expect(codes).toEqual([0, 2, 1, 0]);
    push('proxy-disconnected-jp');
    expect(await connection.isRunning()).toBe(false);
  });

  it("marks the disconnect that follows the host's word of a lost tunnel, once", () => {
    const { host, push } = hostDouble();
    const connection = new DesktopPlatform(host, { version: '', model: '', manufacturer: '' }).getConnect(
      CONFIG,
      'jp',
    );
    const ends: unknown[] = [];
    connection.onStatusChange((code, end) => ends.push([code, end?.kind ?? null]));
    push('proxy-connected-jp');
    // The loss of another server must not set the flag, or a later disconnect of jp would be
    // misreported.
    push('proxy-lost-us');
    push('proxy-lost-jp');
    push('proxy-disconnected-jp');
    // The first disconnect cleared the loss flag, so this second round ends as a plain disconnect
    // with no end given.
    push('proxy-connected-jp');
    push('proxy-disconnected-jp');
    expect(ends).toEqual([
      [0, null],
      [1, 'tunnel-lost'],
      [0, null],
      [1, null],
    ]);
  });

  it('hands the routing mode of its own server, in a sound shape, to the connected status', () => {
    const { host, push } = hostDouble();
    const connection = new DesktopPlatform(host, { version: '', model: '', manufacturer: '' }).getConnect(
      CONFIG,
      'jp',
    );
    const heard: unknown[] = [];
    connection.onStatusChange((code, _failure, routing) => heard.push([code, routing]));
    push('zelvo-routing-mode', { id: 'us', routing: { mode: 'full' } });
    // Socks mode without its address is dropped before the connection stores it, so the connect
    // that follows reports no routing.
    push('zelvo-routing-mode', { id: 'jp', routing: { mode: 'socks' } });
    push('proxy-connected-jp');
    push('zelvo-routing-mode', { id: 'jp', routing: { mode: 'socks', socksAddress: '127.0.0.1:1080' } });
    push('proxy-connected-jp');
    push('proxy-disconnected-jp');
    // The stored routing goes out with status 0 alone: the final disconnect carries undefined
    // although the socks routing was heard earlier.
    expect(heard).toEqual([
      [0, undefined],
      [0, { mode: 'socks', socksAddress: '127.0.0.1:1080' }],
      [1, undefined],
    ]);
  });

  it('hands the reason of its own failed start to the disconnect that follows, once', async () => {
    const { host, push, listenerCount } = hostDouble();
    const connection = new DesktopPlatform(host, { version: '', model: '', manufacturer: '' }).getConnect(
      CONFIG,
      'jp',
    );
    const heard: unknown[][] = [];
    connection.onStatusChange((...args) => heard.push(args));
    // Counted before start, which adds one listener for the failure event. The count must fall
    // back to this number once the start has its outcome.
    const resting = listenerCount();
    const failure = { kind: 'daemon-error', message: 'no route table' };
    await connection.start();
    push('proxy-failed-us', { kind: 'daemon-error', message: 'not mine' });
    push('proxy-failed-jp', failure);
    push('proxy-disconnected-jp');
    // the start has its outcome: a later failure of another start is not this one's
    expect(listenerCount()).toBe(resting);
    push('proxy-failed-jp', { kind: 'daemon-error', message: 'late' });
    push('proxy-disconnected-jp');
    await connection.start();
    // A failure of this kind does not reach the connection even while a start is waiting, so the
    // third disconnect has no reason attached.
    push('proxy-failed-jp', { kind: 'unknown', message: 'x' });
    push('proxy-disconnected-jp');
    expect(heard).toEqual([
      [1, failure, undefined],
      [1, undefined, undefined],
      [1, undefined, undefined],
    ]);
  });

  // A name is enough as configuration here, because the connection reads its configuration in
  // start, which this test does not call.
  it('before hearing any status, finds a tunnel the host kept up across a reload of the page', async () => {
    const { host, sent } = hostDouble({ 'is-reachable': true });
    const connection = new DesktopPlatform(host, { version: '', model: '', manufacturer: '' }).getConnect(
      { name: 'Tokyo' },
      'jp',
    );
    expect(await connection.isRunning()).toBe(true);
    expect(sent.map((message) => message.channel)).toContain('is-reachable');
  });

  it('before hearing any status, finds the full routing a daemon kept for an earlier run of the host', async () => {
    const { host, sent } = hostDouble({ 'is-reachable': false, 'zelvo-routing-left': true });
    const connection = new DesktopPlatform(host, { version: '', model: '', manufacturer: '' }).getConnect(
      { name: 'Tokyo' },
      'jp',
    );
    expect(await connection.isRunning()).toBe(true);
    // The order is part of the check: the daemon is asked about leftover routing after the host
    // has said that no tunnel answers. With a true first answer the second request would not be
    // sent.
    expect(sent.map((message) => message.channel)).toEqual(['is-reachable', 'zelvo-routing-left']);
  });
});

describe('desktop connection objects replaced by newer ones', () => {
  it('release their bridge listeners, and only the current one reports', () => {
    const keys = new LocalKeyStore();
    keys.write(storeKeys.usedServer, { id: 'jp', name: 'Tokyo', detail: '', flag: 'jp' });
    const { host, push, listenerCount } = hostDouble();
    const manager = new ZVConnect(new ZVRequest(keys), keys);
    manager._init(new DesktopPlatform(host, { version: '', model: '', manufacturer: '' }));
    // Taken after _init, so listeners added during setup do not count towards the connection's
    // own.
    const before = listenerCount();
    const statuses: ConnectionStatus[] = [];
    const counts: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      manager.recoverConnectionStatus((status) => statuses.push(status));
      counts.push(listenerCount() - before);
      push('proxy-connected-jp');
    }
    // the three status events, the lost tunnel's and the routing mode
    expect(counts).toEqual([5, 5, 5]);
    expect(statuses).toEqual(['CONNECTED', 'CONNECTED', 'CONNECTED']);
  });
});

describe('desktop host wiring', () => {
  it('answers a localisation request with the catalogue texts once they are loaded', async () => {
    const { host, sent, push } = hostDouble();
    // The promise executor runs at once, so this placeholder is replaced by the real resolve
    // function before the test calls it.
    let loaded: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    answerLocalization(
      host,
      () => ready,
      (key) => `text of ${key}`,
    );
    push('localizationRequest', ['tray.connected', 'tray.quit']);
    // Gives pending callbacks a turn, so the empty list below shows that the answer is held back
    // and not merely late.
    await Promise.resolve();
    expect(sent).toEqual([]);
    loaded();
    // The response is sent from a promise callback after loaded() returns, so the test has to poll
    // for it.
    await expect
      .poll(() => sent)
      .toEqual([
        {
          channel: 'localizationResponse',
          args: [{ 'tray.connected': 'text of tray.connected', 'tray.quit': 'text of tray.quit' }],
        },
      ]);
  });

  it('keeps only the access token in the host store', async () => {
    const { host, sent } = hostDouble({ 'zelvo-secure-get': '"tok"' });
    const store = hostSecureStore(host);
    // The quotes belong to the value: the store passes the serialised text through without parsing
    // it.
    expect(await store.get('accessToken')).toBe('"tok"');
    expect(await store.get('uuid')).toBeNull();
    await expect(store.set('uuid', 'x')).rejects.toThrow('not a protected key: uuid');
    await store.set('accessToken', '"new"');
    // Two messages in all: reading uuid gave null and writing it was rejected without the host
    // being asked.
    expect(sent.map(({ channel, args }) => [channel, args[1]])).toEqual([
      ['zelvo-secure-get', 'accessToken'],
      ['zelvo-secure-set', { key: 'accessToken', value: '"new"' }],
    ]);
  });

  it('sends the crash-reporting key and the app version as environment information', () => {
    const { host, sent } = hostDouble();
    const env = {
      app_version: '1.1',
      app_build_number: '22',
      domain: '',
      channel: '10000',
      platform: 'DESKTOP',
    };
    sendEnvironmentInfo(host, env);
    sendEnvironmentInfo(host, { ...env, crash_dsn: 'https://key@crash.example/1' } as typeof env);
    // A one-way message has its payload as the first argument, unlike a request. Without the extra
    // member the dsn is sent as an empty string, not left out.
    expect(sent.map(({ args }) => args[0])).toEqual([
      { dsn: '', appVersion: '1.1.22' },
      { dsn: 'https://key@crash.example/1', appVersion: '1.1.22' },
    ]);
  });
});
