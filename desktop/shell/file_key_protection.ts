// Data protection where the platform offers none (the web shell): AES-256-GCM under a random key kept
// in a file that only the current user may read. It guards against other users and stray copies of
// the data, not against the user's own programs.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { HostLog } from '../log';
import type { DataProtection } from './port';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION = 1;

/** The key in the file, or null when there is none; a file that cannot be a key (a truncated one, a
 * directory) is removed, and what it protected is lost. */
function readKey(file: string, log: HostLog): Buffer | null {
  let key: Buffer;
  try {
    key = readFileSync(file);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'ENOENT') return null;
    if (code !== 'EISDIR') throw error;
    key = Buffer.alloc(0);
  }
  if (key.length !== KEY_BYTES) {
    log.error(
      'The data protection key is unusable; data it protected is lost, starting with a new key.',
      file,
    );
    rmSync(file, { recursive: true, force: true });
    return null;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return key;
}

function loadOrCreateKey(file: string, log: HostLog): Buffer {
  const stored = readKey(file, log);
  if (stored) return stored;
  const key = randomBytes(KEY_BYTES);
  // "wx": two hosts starting at once must not overwrite each other's key
  writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
  return key;
}

export function fileKeyProtection(keyFile: string, log: HostLog): DataProtection {
  let key: Buffer | null = null;
  const currentKey = (): Buffer => (key ??= loadOrCreateKey(keyFile, log));
  return {
    kind: 'AES-256-GCM with a key file of mode 0600',
    encrypt: (plain) => {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', currentKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Promise.resolve(Buffer.concat([Buffer.of(VERSION), iv, cipher.getAuthTag(), body]));
    },
    decrypt: (data) => {
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) {
        return Promise.reject(new Error('not protected data of this host'));
      }
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', currentKey(), iv);
        decipher.setAuthTag(tag);
        const body = data.subarray(1 + IV_BYTES + TAG_BYTES);
        return Promise.resolve(Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8'));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}
