// The device record sent at sign-in and partly in every request, and the stored device identifier.
import type { EnvVars } from './env';
import type { DeviceInfo } from './platform';
import { ZVStorage } from './storage';
import { storeKeys } from './store_keys';

/** What a host reports about the device; an empty uuid means the host has none. */
export interface DeviceFacts {
  version: string;
  uuid?: string | null;
  model: string;
  manufacturer: string;
  mac?: string | null;
}

/** The installation's random identifier, made and stored on first use. */
export function getUUID(): string {
  const stored = ZVStorage.read(storeKeys.uuid);
  if (typeof stored === 'string' && stored !== '') return stored;
  const made = crypto.randomUUID();
  ZVStorage.write(storeKeys.uuid, made);
  return made;
}

export function getDeviceInfo(env: EnvVars, facts: DeviceFacts): DeviceInfo {
  return {
    appVer: `${env.app_version}.${env.app_build_number}`,
    platform: env.platform,
    version: facts.version,
    ...(facts.mac ? { mac: facts.mac } : {}),
    uuid: facts.uuid ? facts.uuid : getUUID(),
    model: facts.model,
    manufacturer: facts.manufacturer,
  };
}
