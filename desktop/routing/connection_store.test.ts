/*
 * Exercises the connection store on real files in temporary folders, with a file-based key in
 * place of a desktop shell's protection. The validity check is tested by itself first, since both
 * save and load depend on it. The store tests then cover the round trip, the order of overlapping
 * operations, failures that must leave the stored record alone, and file contents that load must
 * treat as empty.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileKeyProtection } from '../shell/file_key_protection';
import { recordingLog } from '../testing/recording_log';
import { ConnectionStore, isConnectionValid } from './connection_store';

const RECORD = {
  id: 'jp',
  config: {
    name: 'Tokyo',
    host: 'jp.example',
    port: 443,
    password: 'secret-pw',
    accessToken: 'tk',
    method: 'aes-256-gcm',
  },
};
const folders: string[] = [];

/**
 * Gives each test its own folder, with the key path beside the data folder that the store's
 * constructor creates. The folder is returned so that a test can open a second store on the same
 * file.
 */
async function store(keyName = 'key') {
  const folder = await mkdtemp(join(tmpdir(), 'zelvo-store-'));
  folders.push(folder);
  const log = recordingLog();
  return {
    folder,
    log,
    store: new ConnectionStore(join(folder, 'data'), fileKeyProtection(join(folder, keyName), log), log),
  };
}

afterEach(async () => {
  // splice empties the list while handing it over, so a later test does not remove these folders
  // again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('isConnectionValid', () => {
  // Method, password, host, port and name must all be present, and 0 or an empty string counts as
  // absent. The access token is not among them, so a record without it passes.
  const cases: [string, unknown, boolean][] = [
    ['a full record', RECORD, true],
    ['an empty id', { ...RECORD, id: '' }, false],
    ...(['method', 'password', 'host', 'port', 'name'] as const).map((member): [string, unknown, boolean] => [
      `no ${member}`,
      { ...RECORD, config: { ...RECORD.config, [member]: undefined } },
      false,
    ]),
    ['port 0', { ...RECORD, config: { ...RECORD.config, port: 0 } }, false],
    ['an empty password', { ...RECORD, config: { ...RECORD.config, password: '' } }, false],
    ['no accessToken', { ...RECORD, config: { ...RECORD.config, accessToken: undefined } }, true],
    ['not a record', 'jp', false],
  ];
  it.each(cases)('%s: %s', (_name, record, valid) => {
    expect(isConnectionValid(record)).toBe(valid);
  });
});

describe('ConnectionStore', () => {
  it('saves encrypted, readable by the user alone, and loads the record back', async () => {
    const { store: connections } = await store();
    await connections.save(RECORD);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(connections.file)).mode & 0o777).toBe(0o600);
    // latin1 turns each byte into one character, so a password left in plain text would be found
    // among arbitrary bytes.
    expect((await readFile(connections.file)).toString('latin1')).not.toContain('secret-pw');
    expect(await connections.load()).toEqual(RECORD);
  });

  it('refuses an invalid record and leaves the stored one', async () => {
    const { store: connections } = await store();
    await connections.save(RECORD);
    // Validation rejects before anything is queued, so the file is never opened for this save.
    await expect(
      connections.save({ ...RECORD, config: { ...RECORD.config, password: undefined } }),
    ).rejects.toThrow('Cannot save invalid connection');
    expect(await connections.load()).toEqual(RECORD);
  });

  it('applies a save and a clear started together in the order they were asked for', async () => {
    const { store: connections } = await store();
    // Neither call is awaited before the next, so the store's queue alone decides the outcome:
    // save then clear leaves nothing, clear then save leaves the record. load does not go through
    // the queue, hence the wait for both.
    await Promise.all([connections.save(RECORD), connections.clear()]);
    expect(await connections.load()).toBeNull();
    await Promise.all([connections.clear(), connections.save(RECORD)]);
    expect(await connections.load()).toEqual(RECORD);
  });

  it.each([
    [
      'throws',
      () => {
        // This throws inside save's async operation, so the caller sees a rejection just as in the
        // other case.
        throw new Error('no key');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no key'))],
  ])('fails that save alone when the protection %s, keeping the stored record', async (_name, fail) => {
    const { folder, store: connections } = await store();
    const protection = fileKeyProtection(join(folder, 'key'), recordingLog());
    // Shares folder and key path with the first store, which can therefore read back what this one
    // wrote. Encryption fails just for text containing "us" in quotes: the second record's id
    // matches, RECORD has no such value.
    const broken = new ConnectionStore(
      join(folder, 'data'),
      { ...protection, encrypt: (plain) => (plain.includes('"us"') ? fail() : protection.encrypt(plain)) },
      recordingLog(),
    );
    // the first save still holds the queue while the second one's protection fails
    const first = broken.save(RECORD);
    await expect(broken.save({ ...RECORD, id: 'us' })).rejects.toThrow('no key');
    await first;
    expect(await connections.load()).toEqual(RECORD);
  });

  it('clears, also when there is nothing to clear', async () => {
    const { store: connections } = await store();
    await connections.clear();
    await connections.save(RECORD);
    await connections.clear();
    expect(await connections.load()).toBeNull();
  });

  it.each([
    ['garbage', Buffer.from('not encrypted at all')],
    ['plain JSON', Buffer.from(JSON.stringify(RECORD))],
  ])('treats a file of %s as empty and logs it', async (_name, content) => {
    const { store: connections, log } = await store();
    // Written past the store, into the folder its constructor made. The content must not be empty:
    // load returns null for a zero-length file without logging.
    await writeFile(connections.file, content);
    expect(await connections.load()).toBeNull();
    expect(log.texts('error')).toEqual(['Ignoring unreadable connection store.']);
  });

  it('treats a file encrypted under another key as empty', async () => {
    const first = await store('key-a');
    await first.store.save(RECORD);
    // Same data file, different key path: the failure ends in load's catch and comes back as null
    // instead of a rejection.
    const other = new ConnectionStore(
      join(first.folder, 'data'),
      fileKeyProtection(join(first.folder, 'key-b'), first.log),
      first.log,
    );
    expect(await other.load()).toBeNull();
  });
});
