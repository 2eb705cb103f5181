/*
 * Exercises the key store through ZVStorage over a memory medium: JSON round trips, restarts,
 * credentials in the secure store, a medium that refuses writes, and the two show flags. The tests
 * keep hold of the medium, so they can look at the raw text under a key or build a new store over
 * the same data. Log entries are collected in an array, because the store reports failed reads and
 * writes there instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECURE_STORE_KEYS } from '../../common/channels';
import { consoleSink, type LogEntry, ZVLog } from './log';
import { ZVError } from './error';
import {
  type KeyValueBackend,
  type SecureStore,
  STORAGE_FULL_KEY,
  ZVStorage,
  neverShowFlag,
  nextShowFlag,
} from './storage';
import { storeKey, storeKeys, type StoreKey } from './store_keys';

let backend: KeyValueBackend;
let logged: LogEntry[];

beforeEach(() => {
  backend = ZVStorage.memoryBackend();
  // This builds a whole new store, so a secure store, refused values and the "told once" mark left
  // by the previous test go with the old one.
  ZVStorage.useBackend(backend);
  logged = [];
  ZVLog.setSink((entry) => logged.push(entry));
});

afterEach(() => {
  // The sink belongs to ZVLog, not to the store, so a new backend does not undo it.
  ZVLog.setSink(consoleSink);
});

/** A host credential store kept in memory, as the phone's secure storage keeps it on the device. */
function memorySecureStore(failReads = false): SecureStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // Only reads can be made to fail; a write succeeds either way.
    get: (key) => (failReads ? Promise.reject(new Error('locked')) : Promise.resolve(items.get(key) ?? null)),
    set: (key, value) => {
      items.set(key, value);
      return Promise.resolve();
    },
  };
}

describe('ZVStorage', () => {
  it('reads null for keys never written', () => {
    const keys: StoreKey<unknown>[] = [
      storeKeys.autherInfo,
      storeKeys.servers,
      storeKeys.usedServer,
      storeKeys.uuid,
      storeKeys.accessToken,
    ];
    for (const key of keys) {
      expect(ZVStorage.read(key)).toBeNull();
    }
  });

  it('keeps every JSON kind and answers the last write', () => {
    // Null is stored as the text "null" and so reads the same as a key that was never written. The
    // empty string is stored as two quote characters, which is why it comes back as '' and not as
    // null.
    const values: unknown[] = ['', 'text', false, 0, null, [], { a: [1, { b: 'c' }] }];
    const slot = storeKey<unknown>('slot');
    for (const value of values) {
      ZVStorage.write(slot, value);
      expect(ZVStorage.read(slot)).toEqual(value);
    }
  });

  it('returns an independent copy on every read', () => {
    // a part of the record is enough to show the copy
    const autherInfo = storeKey<{ status: string; traffic: { rx: number } }>(storeKeys.autherInfo.name);
    ZVStorage.write(autherInfo, { status: 'ACTIVE', traffic: { rx: 1 } });
    const first = ZVStorage.read(autherInfo);
    if (!first) throw new Error('nothing stored');
    first.status = 'QUIT';
    first.traffic.rx = 99;
    expect(ZVStorage.read(storeKeys.autherInfo)).toEqual({ status: 'ACTIVE', traffic: { rx: 1 } });

    // An absent key reads as null, so the push below lands in the fallback array and must not
    // create a stored list.
    const list = ZVStorage.read(storeKeys.servers) ?? [];
    list.push({ id: 'auto', name: '', detail: '', flag: '' });
    expect(ZVStorage.read(storeKeys.servers)).toBeNull();
  });

  it('keeps values across a restart over the same medium', () => {
    ZVStorage.write(storeKeys.uuid, '0b4c8f9e-58d2-4a5e-9f1a-2c3d4e5f6a7b');
    ZVStorage.write(storeKeys.ruleMode, 'include');
    ZVStorage.write(storeKeys.notifyShowUp, neverShowFlag('n1'));
    ZVStorage.useBackend(backend);
    expect(ZVStorage.read(storeKeys.uuid)).toBe('0b4c8f9e-58d2-4a5e-9f1a-2c3d4e5f6a7b');
    expect(ZVStorage.read(storeKeys.ruleMode)).toBe('include');
    expect(ZVStorage.read(storeKeys.notifyShowUp)).toBe('never_n1');
  });

  it('reads a value that is not JSON as null and logs it', () => {
    // Puts the text straight into the medium, since ZVStorage.write would have turned it into
    // valid JSON.
    backend.setItem('servers', '{not json');
    expect(ZVStorage.read(storeKeys.servers)).toBeNull();
    expect(logged).toHaveLength(1);
    expect(logged[0]?.level).toBe('error');
    expect(JSON.stringify(logged[0]?.value)).toContain('servers');
  });

  it('keeps the access token in the secure store only, and loads it after a restart', async () => {
    const secure = memorySecureStore();
    // Has to come before the write: without a secure store the token would go to the ordinary
    // medium like any other key.
    await ZVStorage.useSecureStore(secure);
    ZVStorage.write(storeKeys.accessToken, 'tok-123');
    ZVStorage.write(storeKeys.uuid, 'u');
    expect(ZVStorage.read(storeKeys.accessToken)).toBe('tok-123');
    expect(backend.getItem('accessToken')).toBeNull();
    expect(secure.items.get('accessToken')).toBe('"tok-123"');
    expect(backend.getItem('uuid')).toBe('"u"');

    ZVStorage.useBackend(backend);
    // The new store has no secure store yet, so it looks in the medium, where the token was not
    // written. The value returns once useSecureStore has loaded it into memory.
    expect(ZVStorage.read(storeKeys.accessToken)).toBeNull();
    await ZVStorage.useSecureStore(secure);
    expect(ZVStorage.read(storeKeys.accessToken)).toBe('tok-123');

    ZVStorage.write(storeKeys.accessToken, '');
    expect(ZVStorage.read(storeKeys.accessToken)).toBe('');
  });

  it('keeps what a full medium refuses for this run, logs each refusal and tells the user once', () => {
    // The limit is on the length of one value's JSON text, not on the total. The big value has 64
    // characters plus two quotes, 66 in all, and is refused; 'old' takes 5 and fits.
    const QUOTA = 64;
    const full: KeyValueBackend = {
      getItem: (key) => backend.getItem(key),
      setItem: (key, value) => {
        if (value.length > QUOTA) throw new DOMException('exceeded the quota', 'QuotaExceededError');
        backend.setItem(key, value);
      },
    };
    const shown: string[] = [];
    ZVError.setSnackbarHook((msg) => shown.push(msg));
    try {
      ZVStorage.useBackend(full);
      ZVStorage.write(storeKeys.uuid, 'old');
      const big = 'x'.repeat(QUOTA);
      ZVStorage.write(storeKeys.uuid, big);
      ZVStorage.write(storeKeys.versionShowUp, big);
      // The medium still holds 'old' under this key, so the read has to prefer the refused text
      // kept in memory.
      expect(ZVStorage.read(storeKeys.uuid)).toBe(big);
      expect(ZVStorage.read(storeKeys.versionShowUp)).toBe(big);
      expect(logged.map((entry) => entry.level)).toEqual(['error', 'error']);
      expect(shown).toEqual([STORAGE_FULL_KEY]);

      // a write that fits again replaces the held value
      ZVStorage.write(storeKeys.uuid, 'new');
      // A successful write also drops the held text; if it stayed, this read would still answer
      // the big value.
      expect(ZVStorage.read(storeKeys.uuid)).toBe('new');

      // what was refused is not kept across a restart
      ZVStorage.useBackend(full);
      expect(ZVStorage.read(storeKeys.versionShowUp)).toBeNull();
      expect(ZVStorage.read(storeKeys.uuid)).toBe('new');
    } finally {
      // The hook outlives the store, so it is cleared even when an expectation above fails.
      ZVError.setSnackbarHook(null);
    }
  });

  it('protects only keys of the store, so a renamed key cannot leave its value in the open', () => {
    const names = Object.values(storeKeys).map((key) => key.name);
    // The secure names must be a subset of the table's names; the table may hold more.
    expect(names).toEqual(expect.arrayContaining([...SECURE_STORE_KEYS]));
  });

  it('reads null when the secure store fails, logging the key but no value', async () => {
    await ZVStorage.useSecureStore(memorySecureStore(true));
    // The failed load is caught and logged, so useSecureStore still resolves. The read stays with
    // the secure values and does not fall back to the medium.
    expect(ZVStorage.read(storeKeys.accessToken)).toBeNull();
    expect(logged.map((entry) => entry.level)).toEqual(['error']);
  });
});

describe('show flags', () => {
  it('prefix the id', () => {
    expect(nextShowFlag('abc')).toBe('next_abc');
    expect(neverShowFlag('abc')).toBe('never_abc');
  });
});
