// The last connection, kept in "connection_store" in the data folder: encrypted through the shell's
// data protection and readable by the current user alone, because it holds the tunnel's secrets.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ConnectionRecord } from '../../common/channels';
import { connectionRecordSchema } from '../../common/schemas';
import type { HostLog } from '../log';
import { readPrivateFile, removePrivateFile, writePrivateFile } from '../private_file';
import type { DataProtection } from '../shell/port';

export const CONNECTION_STORE_FILE = 'connection_store';

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

export function isConnectionValid(record: unknown): record is ConnectionRecord {
  const parsed = connectionRecordSchema.safeParse(record);
  if (!parsed.success) return false;
  const { config } = parsed.data;
  return [config.method, config.password, config.host, config.port, config.name].every(present);
}

export class ConnectionStore {
  readonly file: string;
  /** Saves and clears start without waiting for each other; they reach the disk in call order. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    folder: string,
    private readonly protection: DataProtection,
    private readonly log: HostLog,
  ) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.file = join(folder, CONNECTION_STORE_FILE);
  }

  save(record: ConnectionRecord): Promise<void> {
    if (!isConnectionValid(record)) return Promise.reject(new Error('Cannot save invalid connection'));
    const text = JSON.stringify(record);
    return this.enqueue(async () => {
      // encrypted before the file is opened, so a protection failure leaves the stored record whole
      const encrypted = await this.protection.encrypt(text);
      await writePrivateFile(this.file, encrypted, this.log);
    });
  }

  /** The stored record; null when there is none, or when the file is corrupted or not ours (logged). */
  async load(): Promise<ConnectionRecord | null> {
    const data = await readPrivateFile(this.file, this.log);
    if (data === null || data.length === 0) return null;
    try {
      const record: unknown = JSON.parse(await this.protection.decrypt(data));
      if (!isConnectionValid(record)) throw new Error('Cannot load invalid connection');
      return record;
    } catch (error) {
      this.log.error('Ignoring unreadable connection store.', (error as Error).message);
      return null;
    }
  }

  clear(): Promise<void> {
    return this.enqueue(() => removePrivateFile(this.file));
  }

  /** Settles once every save and clear asked for so far has reached the disk, or failed. */
  idle(): Promise<void> {
    return this.queue;
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const done = this.queue.then(operation);
    this.queue = done.catch(() => undefined);
    return done;
  }
}
