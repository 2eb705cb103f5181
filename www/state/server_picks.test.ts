/*
 * Checks the recent and favourite servers kept per account, with a new key store for each test.
 * The last cases store values of the wrong shape first, then read and write over them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalKeyStore } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import { readFavourites, readRecents, rememberRecent, toggleFavourite } from './server_picks';

let keys: LocalKeyStore;

beforeEach(() => {
  keys = new LocalKeyStore();
});

describe('server picks', () => {
  it('keeps the last three servers connected to, the latest first, without repeats, per account', () => {
    // The list goes a, then b a, then c b a; the second "b" moves to the front as b c a, and "d"
    // pushes "a" out, leaving d b c.
    for (const id of ['a', 'b', 'c', 'b', 'd']) rememberRecent('x@y.z', id, keys);
    rememberRecent('other@y.z', 'a', keys);
    expect(readRecents('x@y.z', keys)).toEqual(['d', 'b', 'c']);
    expect(readRecents('other@y.z', keys)).toEqual(['a']);
    expect(readRecents('nobody@y.z', keys)).toEqual([]);
  });

  it('toggles favourites per account', () => {
    toggleFavourite('x@y.z', 'a', keys);
    toggleFavourite('x@y.z', 'b', keys);
    // The second toggle of "a" takes it out again.
    toggleFavourite('x@y.z', 'a', keys);
    expect([...readFavourites('x@y.z', keys)]).toEqual(['b']);
    expect(readFavourites('other@y.z', keys).size).toBe(0);
  });

  it.each([['text'], [[1, 2]], [null], [{ 'x@y.z': 'a' }], [{ 'x@y.z': ['a', 3, null] }]])(
    'reads a stored %j that is not a list of ids per account as what it holds of one',
    (stored) => {
      keys.write(storeKeys.favouriteServers, stored);
      keys.write(storeKeys.recentServers, stored);
      // Only the last case holds a list under the address, and of its entries just the text "a" is
      // kept.
      const expected = JSON.stringify(stored).includes('"a",3') ? ['a'] : [];
      expect([...readFavourites('x@y.z', keys)]).toEqual(expected);
      expect(readRecents('x@y.z', keys)).toEqual(expected);
      // Writing starts from the filtered record, so a malformed value does not stop a new id from
      // being stored.
      rememberRecent('x@y.z', 'b', keys);
      expect(readRecents('x@y.z', keys)).toEqual(['b', ...expected]);
    },
  );
});
