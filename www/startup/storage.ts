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

/** What the services and thunks need of the key store; `ZVStorage` is the app's, a test makes its own. */
export interface KeyStore {
  read<T>(key: StoreKey<T>): T | null;
  write<T>(key: StoreKey<T>, value: T): void;
}

/** One key store over one medium. */
export class LocalKeyStore implements KeyStore {
  private secure: SecureStore | null = null;
  private readonly secureValues = new Map<string, string>();
  // values the medium refused: they hold for this run, so the app goes on with what it was given
  private readonly unsaved = new Map<string, string>();
  private toldFull = false;

  constructor(private readonly backend: KeyValueBackend = new MemoryBackend()) {}

  /** Hands the credentials to the host's secure storage and loads them; call before the services start. */
  async useSecureStore(store: SecureStore): Promise<void> {
    this.secure = store;
    this.secureValues.clear();
    for (const key of SECURE_STORE_KEYS) {
      try {
        const text = await store.get(key);
        if (typeof text === 'string') this.secureValues.set(key, text);
      } catch (error) {
        ZVLog.error(new Error('secure storage read failed: ' + key, { cause: error }));
      }
    }
  }

  read<T>({ name }: StoreKey<T>): T | null {
    const text =
      this.secure && isSecureStoreKey(name)
        ? this.secureValues.get(name)
        : (this.unsaved.get(name) ?? this.backend.getItem(name));
    if (text === undefined || text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      ZVLog.error(new Error('stored value is not JSON: ' + name, { cause: error }));
      return null;
    }
  }

  write<T>({ name }: StoreKey<T>, value: T): void {
    const text = JSON.stringify(value);
    const store = this.secure;
    if (!store || !isSecureStoreKey(name)) {
      this.writeToMedium(name, text);
      return;
    }
    this.secureValues.set(name, text);
    store.set(name, text).catch((error: unknown) => {
      ZVLog.error(new Error('secure storage write failed: ' + name, { cause: error }));
    });
  }

  private writeToMedium(name: string, text: string): void {
    try {
      this.backend.setItem(name, text);
      this.unsaved.delete(name);
    } catch (error) {
      this.unsaved.set(name, text);
      ZVLog.error(error);
      if (this.toldFull) return;
      this.toldFull = true;
      new ZVError(STORAGE_FULL_KEY).showError();
    }
  }
}

/** The app's key store, on the page's persistent storage. */
export class ZVStorage {
  private static store = new LocalKeyStore(defaultBackend());

  /** Replaces the medium; tests use it to simulate a restart over the same data. */
  static useBackend(backend: KeyValueBackend): void {
    ZVStorage.store = new LocalKeyStore(backend);
  }

  static memoryBackend(): KeyValueBackend {
    return new MemoryBackend();
  }

  /** Hands the credentials to the host's secure storage and loads them; call before the services start. */
  static useSecureStore(store: SecureStore): Promise<void> {
    return ZVStorage.store.useSecureStore(store);
  }

  static read<T>(key: StoreKey<T>): T | null {
    return ZVStorage.store.read(key);
  }

  static write<T>(key: StoreKey<T>, value: T): void {
    ZVStorage.store.write(key, value);
  }
}

export function nextShowFlag(id: string): string {
  return 'next_' + id;
}

export function neverShowFlag(id: string): string {
  return 'never_' + id;
}
