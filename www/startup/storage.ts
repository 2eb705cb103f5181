// The persistent key store: synchronous reads and writes, JSON values, a fresh copy on every read.
// Credentials live in the host's secure storage when the host offers one; they are loaded into memory
// before the services start, so reads stay synchronous.
import { isSecureStoreKey, SECURE_STORE_KEYS } from '../../common/channels';
import { ZVError } from './error';
import { ZVLog } from './log';
import type { StoreKey } from './store_keys';

export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SecureStore {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<void>;
}

class MemoryBackend implements KeyValueBackend {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

function defaultBackend(): KeyValueBackend {
  return typeof localStorage === 'undefined' ? new MemoryBackend() : localStorage;
}

/** Told once per run when the medium refuses a write (its quota is full). */
export const STORAGE_FULL_KEY = 'extra:storage.full';

export class ZVStorage {
  private static backend: KeyValueBackend = defaultBackend();
  private static secure: SecureStore | null = null;
  private static readonly secureValues = new Map<string, string>();
  // values the medium refused: they hold for this run, so the app goes on with what it was given
  private static readonly unsaved = new Map<string, string>();
  private static toldFull = false;

  /** Replaces the medium; tests use it to simulate a restart over the same data. */
  static useBackend(backend: KeyValueBackend): void {
    ZVStorage.backend = backend;
    ZVStorage.secure = null;
    ZVStorage.secureValues.clear();
    ZVStorage.unsaved.clear();
    ZVStorage.toldFull = false;
  }

  static memoryBackend(): KeyValueBackend {
    return new MemoryBackend();
  }

  /** Hands the credentials to the host's secure storage and loads them; call before the services start. */
  static async useSecureStore(store: SecureStore): Promise<void> {
    ZVStorage.secure = store;
    ZVStorage.secureValues.clear();
    for (const key of SECURE_STORE_KEYS) {
      try {
        const text = await store.get(key);
        if (typeof text === 'string') ZVStorage.secureValues.set(key, text);
      } catch (error) {
        ZVLog.error(new Error('secure storage read failed: ' + key, { cause: error }));
      }
    }
  }

  static read<T>({ name }: StoreKey<T>): T | null {
    const text =
      ZVStorage.secure && isSecureStoreKey(name)
        ? ZVStorage.secureValues.get(name)
        : (ZVStorage.unsaved.get(name) ?? ZVStorage.backend.getItem(name));
    if (text === undefined || text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      ZVLog.error(new Error('stored value is not JSON: ' + name, { cause: error }));
      return null;
    }
  }

  static write<T>({ name }: StoreKey<T>, value: T): void {
    const text = JSON.stringify(value);
    const store = ZVStorage.secure;
    if (!store || !isSecureStoreKey(name)) {
      ZVStorage.writeToMedium(name, text);
      return;
    }
    ZVStorage.secureValues.set(name, text);
    store.set(name, text).catch((error: unknown) => {
      ZVLog.error(new Error('secure storage write failed: ' + name, { cause: error }));
    });
  }

  private static writeToMedium(name: string, text: string): void {
    try {
      ZVStorage.backend.setItem(name, text);
      ZVStorage.unsaved.delete(name);
    } catch (error) {
      ZVStorage.unsaved.set(name, text);
      ZVLog.error(error);
      if (ZVStorage.toldFull) return;
      ZVStorage.toldFull = true;
      new ZVError(STORAGE_FULL_KEY).showError();
    }
  }
}

export function nextShowFlag(id: string): string {
  return 'next_' + id;
}

export function neverShowFlag(id: string): string {
  return 'never_' + id;
}
