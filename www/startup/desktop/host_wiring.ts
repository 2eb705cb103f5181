// What the desktop page answers and tells its host apart from the tunnel: tray texts, the protected
// access token, crash-reporting values and the window-focus refresh.
import type { HostClient } from '../../../common/host_client';
import { isSecureStoreKey } from '../../../common/channels';
import type { EnvVars } from '../env';
import type { SecureStore } from '../storage';

type Translate = (key: string) => string;

export function hostSecureStore(host: HostClient): SecureStore {
  return {
    get: (key) => (isSecureStoreKey(key) ? host.request('secureGet', key) : Promise.resolve(null)),
    set: (key, value) =>
      isSecureStoreKey(key)
        ? host.request('secureSet', { key, value })
        : Promise.reject(new Error('not a protected key: ' + key)),
  };
}

/** Answers every localisation request once the catalogue is loaded. */
export function answerLocalization(
  host: HostClient,
  whenReady: () => Promise<void>,
  translate: Translate,
): () => void {
  return host.on('localizationRequest', (keys) => {
    void whenReady().then(() => {
      host.emit('localizationResponse', Object.fromEntries(keys.map((key) => [key, translate(key)])));
    });
  });
}

/** The crash-reporting key is an optional extra member of env.json; without it the host reports nothing. */
export function sendEnvironmentInfo(host: HostClient, env: EnvVars): void {
  const dsn = (env as unknown as Record<string, unknown>).crash_dsn;
  host.emit('environmentInfo', {
    dsn: typeof dsn === 'string' ? dsn : '',
    appVersion: `${env.app_version}.${env.app_build_number}`,
  });
}
