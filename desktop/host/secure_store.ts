// The page's credentials (the access token), kept by the host: one small file in the data folder,
// encrypted through the shell's data protection and readable by the current user alone.
import { join } from 'node:path';
import type { SecureStoreKey } from '../../common/channels';
import type { HostLog } from '../log';
import { readPrivateFile, writePrivateFile } from '../private_file';
import type { DataProtection } from '../shell/port';

export const SECURE_STORE_FILE = 'secure_store';

type Entries = Partial<Record<SecureStoreKey, string>>;

export class HostSecureStore {
  private readonly file: string;
  /** Writes run one after the other, so the last one wins on disk as in memory. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    folder: string,
    private readonly protection: DataProtection,
    private readonly log: HostLog,
  ) {
    this.file = join(folder, SECURE_STORE_FILE);
  }

  async get(key: SecureStoreKey): Promise<string | null> {
    await this.writing;
    return (await this.entries())[key] ?? null;
  }

  set(key: SecureStoreKey, value: string): Promise<void> {
    const write = this.writing.then(async () => {
      const entries = await this.entries();
      entries[key] = value;
      await writePrivateFile(this.file, await this.protection.encrypt(JSON.stringify(entries)), this.log);
    });
    this.writing = write.catch(() => undefined);
    return write;
  }

  private async entries(): Promise<Entries> {
    const data = await readPrivateFile(this.file, this.log);
    if (data === null) return {};
    try {
      const parsed: unknown = JSON.parse(await this.protection.decrypt(data));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not a record');
      return Object.fromEntries(
        Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      );
    } catch (error) {
      this.log.error('Ignoring unreadable secure store.', (error as Error).message);
      return {};
    }
  }
}
