// The last connection, kept in "connection_store" in the data folder: encrypted through the shell's
// data protection and readable by the current user alone, because it holds the tunnel's secrets.
import { mkdirSync } from 'node:fs';
import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConnectionRecord } from '../../common/channels';
import { connectionRecordSchema } from '../../common/schemas';
import type { HostLog } from '../log';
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

  constructor(
    folder: string,
    private readonly protection: DataProtection,
    private readonly log: HostLog,
  ) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.file = join(folder, CONNECTION_STORE_FILE);
  }

  async save(record: ConnectionRecord): Promise<void> {
    if (!isConnectionValid(record)) throw new Error('Cannot save invalid connection');
    const data = await this.protection.encrypt(JSON.stringify(record));
    await writeFile(this.file, data, { mode: 0o600 });
    // a file left by an older run may carry wider rights than the mode given at creation
    await chmod(this.file, 0o600);
  }

  /** The stored record; null when there is none, or when the file is corrupted or not ours (logged). */
  async load(): Promise<ConnectionRecord | null> {
    let data: Buffer;
    try {
      data = await readFile(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (data.length === 0) return null;
    try {
      const record: unknown = JSON.parse(await this.protection.decrypt(data));
      if (!isConnectionValid(record)) throw new Error('Cannot load invalid connection');
      return record;
    } catch (error) {
      this.log.error('Ignoring unreadable connection store.', (error as Error).message);
      return null;
    }
  }

  async clear(): Promise<void> {
    await rm(this.file, { force: true });
  }
}
