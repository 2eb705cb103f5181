// Whole files in the host's data folder that only the current user may read: the connection store
// and the secure store. A directory standing in a file's place is logged and replaced, so one tampered
// path does not fail every later write.
import { open, readFile, rm, type FileHandle } from 'node:fs/promises';
import type { HostLog } from './log';

function isDirectoryError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'EISDIR';
}

/** The file's bytes; null when there is none, or when a directory stands in its place (logged). */
export async function readPrivateFile(file: string, log: HostLog): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    if (!isDirectoryError(error)) throw error;
    log.error('Ignoring a directory in place of a data file.', file);
    return null;
  }
}

/** Replaces the file's contents, readable by the current user alone. */
export async function writePrivateFile(file: string, data: Buffer, log: HostLog): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'w', 0o600);
  } catch (error) {
    if (!isDirectoryError(error)) throw error;
    log.error('Replacing a directory in place of a data file.', file);
    await removePrivateFile(file);
    handle = await open(file, 'w', 0o600);
  }
  try {
    // a file left by an older run may carry wider rights than the mode given at creation
    await handle.chmod(0o600);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** Resolves when nothing is left at the path, whatever stood there. */
export function removePrivateFile(file: string): Promise<void> {
  return rm(file, { recursive: true, force: true });
}
