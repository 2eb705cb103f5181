/*
 * Checks how the device record is put together and where its identifier comes from: the host's own
 * uuid if there is one, otherwise a random one kept in ZVStorage. A fresh memory backend before
 * each test keeps an identifier made in one test out of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getDeviceInfo, getUUID } from './device';
import type { EnvVars } from './env';
import { type KeyValueBackend, ZVStorage } from './storage';
import { storeKeys } from './store_keys';

/**
 * The fixed 4 is the UUID version, and the digit from 8, 9, a or b is its variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ENV: EnvVars = {
  app_version: '1.1',
  app_build_number: '22',
  domain: '',
  channel: '10000',
  platform: 'IOS',
};
const FACTS = { version: '17.2', model: 'iPhone15,2', manufacturer: 'Apple' };

let backend: KeyValueBackend;
beforeEach(() => {
  backend = ZVStorage.memoryBackend();
  ZVStorage.useBackend(backend);
});

describe('getUUID', () => {
  it('makes a v4 UUID once, stores it under "uuid" and reuses it after a restart', () => {
    const made = getUUID();
    expect(made).toMatch(UUID_V4);
    expect(ZVStorage.read(storeKeys.uuid)).toBe(made);
    expect(getUUID()).toBe(made);
    // Installing the same backend again stands in for a restart with the stored data intact.
    ZVStorage.useBackend(backend);
    expect(getUUID()).toBe(made);
  });

  it('replaces an empty stored value', () => {
    ZVStorage.write(storeKeys.uuid, '');
    expect(getUUID()).toMatch(UUID_V4);
  });
});

describe('getDeviceInfo', () => {
  it('builds the record from the environment and the host facts', () => {
    expect(getDeviceInfo(ENV, { ...FACTS, uuid: 'host-id' })).toEqual({
      appVer: '1.1.22',
      platform: 'IOS',
      version: '17.2',
      uuid: 'host-id',
      model: 'iPhone15,2',
      manufacturer: 'Apple',
    });
    // A host identifier wins outright: no random one is made or stored on the side.
    expect(ZVStorage.read(storeKeys.uuid)).toBeNull();
  });

  it.each([[''], [null], [undefined]])(
    'falls back to the stored identifier when the host gives %j',
    (uuid) => {
      const info = getDeviceInfo(ENV, { ...FACTS, uuid });
      expect(info.uuid).toMatch(UUID_V4);
      // The second call must find the identifier the first one stored, not make another.
      expect(getDeviceInfo(ENV, { ...FACTS, uuid }).uuid).toBe(info.uuid);
    },
  );

  it('leaves mac out unless the host gives one', () => {
    expect('mac' in getDeviceInfo(ENV, FACTS)).toBe(false);
    expect('mac' in getDeviceInfo(ENV, { ...FACTS, mac: '' })).toBe(false);
    expect(getDeviceInfo(ENV, { ...FACTS, mac: '00:11:22:33:44:55' }).mac).toBe('00:11:22:33:44:55');
  });
});
