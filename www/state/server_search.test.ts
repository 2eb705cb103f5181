/*
 * Checks which servers a query keeps, first with a new search for each query and then with several
 * queries typed into one search. The second kind matters because a search remembers its last
 * matches and may look only at those.
 */
import { describe, expect, it } from 'vitest';
import type { ServerItem } from '../startup/records';
import { ServerSearch, foldForSearch } from './server_search';

const server = (id: string, name: string, detail: string): ServerItem => ({ id, name, detail, flag: 'us' });
const auto = server('auto', 'Auto Select', 'Auto select best server');
const zurich = server('ch-1', 'Switzerland', 'Zürich');
const sao = server('br-1', 'Brasil', 'São Paulo');
const tokyo = server('jp-1', '日本', '東京 Tokyo');
const frankfurt = server('de-1', 'Germany', 'Frankfurt');
const items = [auto, zurich, sao, tokyo, frankfurt];

describe('server search', () => {
  // Blank queries keep the list as it is; any other keeps the automatic entry, even "nowhere".
  // Words may match in name or detail and in any order, as "tokyo 日本" does.
  it.each<[string, ServerItem[]]>([
    ['', items],
    ['   ', items],
    ['zurich', [auto, zurich]],
    ['ZÜRICH', [auto, zurich]],
    ['sao paulo', [auto, sao]],
    ['SÃO', [auto, sao]],
    ['東京', [auto, tokyo]],
    ['tokyo 日本', [auto, tokyo]],
    ['germany frank', [auto, frankfurt]],
    ['r', [auto, zurich, sao, frankfurt]],
    ['select', [auto]],
    ['nowhere', [auto]],
  ])('"%s" keeps %j', (query, expected) => {
    expect(new ServerSearch(items).filter(query)).toEqual(expected);
  });

  it('keeps the automatic entry first even when the list holds it elsewhere', () => {
    // The automatic entry moves to the front here because the query is not blank.
    expect(new ServerSearch([zurich, auto, frankfurt]).filter('ger')).toEqual([auto, frankfurt]);
  });

  // each query after the first may narrow the last one's result, or must look at the whole list again
  it.each<[string[], ServerItem[]]>([
    [
      ['r', 'ra', 'fra'],
      [auto, frankfurt],
    ],
    [
      ['fra', 'ra', 'r'],
      [auto, zurich, sao, frankfurt],
    ],
    [
      ['zurich', 'r'],
      [auto, zurich, sao, frankfurt],
    ],
    [
      ['sao', 'sao paulo', 'paulo'],
      [auto, sao],
    ],
    [
      ['germany frank', 'frank'],
      [auto, frankfurt],
    ],
    [['r z', 'rz'], [auto]],
    [
      ['nowhere', '', 'o'],
      [auto, sao, tokyo],
    ],
  ])('typed in turn, %j ends with %j', (queries, expected) => {
    // One search for the whole row, so each query meets the matches of the one before. From "r z"
    // to "rz" narrows, as both old words lie inside the new one, while "zurich" to "r" goes back
    // to the whole list.
    const search = new ServerSearch(items);
    let shown: ServerItem[] = [];
    for (const query of queries) shown = search.filter(query);
    expect(shown).toEqual(expected);
  });

  it('folds case and accents alike', () => {
    // "Æ" and "ø" do not decompose into a letter and a mark, so they are only lower-cased, while
    // "Ç", "à", "Ñ" and "ú" lose their marks.
    expect(foldForSearch('Ærø Çà Ñandú')).toBe('ærø ca nandu');
  });
});
