import { beforeEach, describe, expect, it } from 'vitest';
import type { EnvVars } from '../env';
import type { AppRule, ConnectionConfig, ProxyMode } from '../platform';
import { ZVStorage } from '../storage';
import type { PhoneBridge, PhoneTunnel, ZelvoPlugin } from './bridge';
import { PhonePlatform } from './platform';

const ENV: EnvVars = {
  app_version: '1.1',
  app_build_number: '22',
  domain: '',
  channel: '1',
  platform: 'ANDROID',
};

// The phone host cannot run here; this double stands in for its bridge and records what it was asked.
function hostDouble(platform = 'Android', withListApps = true) {
  // One entry per recorded call, its name first and then its arguments. Only calls that push here
  // are seen: isRunning, isReachable and onStatusChange leave no trace, so they are missing from
  // the expected order.
  const calls: unknown[][] = [];
  // Holds a single listener, as a second registration would replace the first; the connection
  // under test registers just one forwarder.
  let listener: ((code: number) => void) | null = null;
  class Tunnel implements PhoneTunnel {
    constructor(config: ConnectionConfig, id: string) {
      calls.push(['new Tunnel', config, id]);
    }
    start() {
      calls.push(['start']);
      // Code 0 is reported before the promise resolves, so a test that awaits start() already has
      // the connected status.
      listener?.(0);
      return Promise.resolve('OK');
    }
    stop() {
      // Stopping reports no code by itself; a test that needs the disconnect sends it with
      // report(1).
      calls.push(['stop']);
      return Promise.resolve();
    }
    isRunning() {
      return Promise.resolve(true);
    }
    isReachable() {
      return Promise.resolve(false);
    }
    onStatusChange(forward: (code: number) => void) {
      listener = forward;
    }
    proxyRule(mode: ProxyMode, apps: AppRule[]) {
      calls.push(['proxyRule', mode, apps]);
      return Promise.resolve();
    }
  }
  const zelvo: ZelvoPlugin = {
    Tunnel,
    quitApplication: () => calls.push(['quit']),
    secureStorage: { get: () => Promise.resolve(null), set: () => Promise.resolve() },
    ...(withListApps
      ? {
          listApps: (onApp: (label: string, pkg: string, icon: string) => void) => {
            onApp('Mail', 'com.mail', 'data:,');
          },
        }
      : {}),
  };
  const bridge: PhoneBridge = {
    device: { platform, version: '14', uuid: 'dev-1', model: 'Pixel', manufacturer: 'Google' },
    cordova: {
      InAppBrowser: { open: (url: string, target: string) => calls.push(['open', url, target]) },
      plugins: { zelvo },
    },
  };
  /** The plugin reports a code of its own accord. */
  const report = (code: number): void => {
    listener?.(code);
  };
  return { bridge, calls, report };
}

beforeEach(() => {
  ZVStorage.useBackend(ZVStorage.memoryBackend());
});

describe('PhonePlatform', () => {
  it('hands configuration and id to the plugin tunnel and passes its answers through', async () => {
    const { bridge, calls } = hostDouble();
    const connection = new PhonePlatform(bridge).getConnect({ name: 'Tokyo', host: 'h' }, 'srv-7');
    const codes: number[] = [];
    connection.onStatusChange((code) => codes.push(code));
    // The rule is set before start, and the expected call order below holds the connection to
    // passing calls on as they come.
    await connection.proxyRule('include', [{ name: '', package: 'com.mail', icon: '', proxy: true }]);
    await connection.start();
    expect(await connection.isRunning()).toBe(true);
    expect(await connection.isReachable()).toBe(false);
    await connection.stop();
    expect(codes).toEqual([0]);
    expect(calls.map((call) => call[0])).toEqual(['new Tunnel', 'proxyRule', 'start', 'stop']);
    expect(calls[0]).toEqual(['new Tunnel', { name: 'Tokyo', host: 'h' }, 'srv-7']);
  });

  it('calls a tunnel lost that was up and ended without a stop of its own', async () => {
    const { bridge, report } = hostDouble();
    const connection = new PhonePlatform(bridge).getConnect({ name: 'Tokyo' }, 'srv-7');
    const ends: unknown[] = [];
    connection.onStatusChange((code, end) => ends.push([code, end?.kind ?? null]));
    // Nothing has been up yet, so this disconnect carries no reason. The one after the first start
    // finds the tunnel up and no stop asked, and reads "tunnel-lost". The last follows stop() and
    // is plain again, although the tunnel was up until then.
    report(1);
    await connection.start();
    report(1);
    await connection.start();
    await connection.stop();
    report(1);
    expect(ends).toEqual([
      [1, null],
      [0, null],
      [1, 'tunnel-lost'],
      [0, null],
      [1, null],
    ]);
  });

  it('opens links in the system browser, quits through the plugin and builds the device record', () => {
    const { bridge, calls } = hostDouble();
    const platform = new PhonePlatform(bridge);
    platform.openLink('https://example.com/app.apk');
    platform.quitApplication();
    expect(calls).toEqual([['open', 'https://example.com/app.apk', '_system'], ['quit']]);
    // The version joins app_version "1.1" and app_build_number "22" into "1.1.22".
    expect(platform.getDeviceInfo(ENV)).toMatchObject({
      appVer: '1.1.22',
      uuid: 'dev-1',
      model: 'Pixel',
      version: '14',
    });
  });

  it('lists apps where the host can, and reports an error where it cannot', () => {
    const apps: string[] = [];
    const errors: unknown[] = [];
    new PhonePlatform(hostDouble().bridge).listApps(
      (label) => apps.push(label),
      (error) => errors.push(error),
    );
    // The error callback runs before listApps returns, so the count can be checked without
    // waiting.
    new PhonePlatform(hostDouble('iOS', false).bridge).listApps(
      () => undefined,
      (error) => errors.push(error),
    );
    expect(apps).toEqual(['Mail']);
    expect(errors).toHaveLength(1);
  });

  it('has device support except in a browser, and no clipboard or updater', async () => {
    expect(new PhonePlatform(hostDouble('Android').bridge).hasDeviceSupport()).toBe(true);
    const browser = new PhonePlatform(hostDouble('browser').bridge);
    expect(browser.hasDeviceSupport()).toBe(false);
    // Both must come back as rejected promises; a direct throw would escape before expect could
    // look at it.
    await expect(browser.getClipboard()).rejects.toThrow(new Error('Method not implemented.'));
    await expect(browser.getUpdater()).rejects.toThrow(new Error('Method not implemented.'));
  });
});
