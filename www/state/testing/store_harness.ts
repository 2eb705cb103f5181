// Test set-up for the state and connection tests: the simulator in-process, real services of each
// test's own, a store over them wired like the app's, and the host double in place of the phone host.
import { vi } from 'vitest';
import { HostDouble } from '../../startup/testing/host_double';
import { ZVConnect } from '../../connection/connect';
import {
  makeServices,
  startHarness,
  TEST_ENV,
  testDevice,
  type Harness,
} from '../../services/testing/service_harness';
import { applyPlatformFlags, type EnvVars } from '../../startup/env';
import { setGlobals } from '../../startup/globals';
import type { LogEntry } from '../../startup/log';
import type { DeviceInfo } from '../../startup/platform';
import type { AutherInfo } from '../../startup/records';
import { LocalKeyStore } from '../../startup/storage';
import { Translator } from '../../startup/translator';
import type { Services } from '../services';
import { makeStore, type AppStore } from '../store';
import { wireStore } from '../wiring';

export { signUpActive } from '../../services/testing/service_harness';
export { unsentServices } from './own_services';

/** The texts these tests read, in both languages. */
const CATALOGUES: Record<string, Record<string, unknown>> = {
  'en-US': {
    label: { auto: { name: 'Auto Select', detail: 'Auto select best server' } },
    error: {
      server: {
        fetch: 'Data fetch failed',
        auth: 'Email address or password is incorrect',
        register: 'Email address already exists',
        unknow: 'Unknow error',
        emailnotconfirm: 'Confirm email please',
        retry: 'Please try again later',
      },
      mail: { successful: 'Mail has been resend', falied: 'Please try in 60 seconds' },
      nonetwork: 'No network connection',
      trafficlimited: 'Out of traffic this month',
    },
    tray: { connected: 'Connected' },
  },
  'zh-CN': {
    label: { auto: { name: '自动选择', detail: '自动选择最佳服务器' } },
  },
};

/** A signed-in free account as the key store keeps it. */
export const activeAccount: AutherInfo = {
  status: 'ACTIVE',
  email: 'a@example.com',
  expired: true,
  expireAt: null,
  traffic: { rx: 0, tx: 0, limit: 100 },
};

export async function useLanguage(lang: 'en-US' | 'zh-CN'): Promise<void> {
  Translator.reset();
  await Translator.start((code) => Promise.resolve(CATALOGUES[code] ?? {}), lang);
}

export interface StateWorld extends Services {
  store: AppStore;
  host: HostDouble;
  keys: LocalKeyStore;
  logs: LogEntry[];
  /** The snackbar texts shown so far, oldest first. */
  snackbar: string[];
}

/**
 * A store of one test's own over services of its own (a fresh key store, request layer, account service
 * and connection manager) against the running simulator, and a host double.
 */
export function makeWorld(
  harness: Harness,
  env: Partial<EnvVars> = {},
  device: DeviceInfo = testDevice(),
  keys = new LocalKeyStore(),
): StateWorld {
  const fullEnv = { ...TEST_ENV, ...env, domain: harness.service.url };
  const { request, auth, logs } = makeServices(harness.service.url, device, undefined, keys);
  const host = new HostDouble();
  setGlobals(fullEnv, host);
  applyPlatformFlags(fullEnv);
  const connection = new ZVConnect(request, keys);
  connection._init(host);
  const services = { auth, request, connection, keys };
  const store = makeStore(undefined, services);
  wireStore(store);
  const snackbar: string[] = [];
  let seen = 0;
  store.subscribe(() => {
    const { id, msg } = store.getState().app.snackbar;
    if (id !== seen) snackbar.push(msg);
    seen = id;
  });
  return { ...services, store, host, logs, snackbar };
}

export async function startWorldHarness(): Promise<Harness> {
  await useLanguage('en-US');
  return startHarness();
}

/** Waits until the store's state satisfies the check (an expect call). */
export function until(check: () => void): Promise<void> {
  return vi.waitFor(check, { timeout: 3000, interval: 5 });
}
