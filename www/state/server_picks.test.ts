import { beforeEach, describe, expect, it } from 'vitest';
import { ZVStorage } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import { readFavourites, readRecents, rememberRecent, toggleFavourite } from './server_picks';

beforeEach(() => {
  ZVStorage.useBackend(ZVStorage.memoryBackend());
});

describe('server picks', () => {
  it('keeps the last three servers connected to, the latest first, without repeats, per account', () => {
    for (const id of ['a', 'b', 'c', 'b', 'd']) rememberRecent('x@y.z', id);
    rememberRecent('other@y.z', 'a');
    expect(readRecents('x@y.z')).toEqual(['d', 'b', 'c']);
    expect(readRecents('other@y.z')).toEqual(['a']);
    expect(readRecents('nobody@y.z')).toEqual([]);
  });

  it('toggles favourites per account', () => {
    toggleFavourite('x@y.z', 'a');
    toggleFavourite('x@y.z', 'b');
    toggleFavourite('x@y.z', 'a');
    expect([...readFavourites('x@y.z')]).toEqual(['b']);
    expect(readFavourites('other@y.z').size).toBe(0);
  });

  it.each([['text'], [[1, 2]], [null], [{ 'x@y.z': 'a' }], [{ 'x@y.z': ['a', 3, null] }]])(
    'reads a stored %j that is not a list of ids per account as what it holds of one',
    (stored) => {
      ZVStorage.write(storeKeys.favouriteServers, stored);
      ZVStorage.write(storeKeys.recentServers, stored);
      const expected = JSON.stringify(stored).includes('"a",3') ? ['a'] : [];
      expect([...readFavourites('x@y.z')]).toEqual(expected);
      expect(readRecents('x@y.z')).toEqual(expected);
      rememberRecent('x@y.z', 'b');
      expect(readRecents('x@y.z')).toEqual(['b', ...expected]);
    },
  );
});
