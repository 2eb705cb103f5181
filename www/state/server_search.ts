// The servers screen's search: which servers a typed text matches, by name and detail, without regard
// to case or accents. Pure, so the screen can filter whatever window of rows it renders.
import { AUTO_SERVER_ID } from '../connection/connect';
import type { ServerItem } from '../startup/records';

/** Printable ASCII has no marks to strip, and lower-cases alike in every locale. */
const PLAIN_ASCII = /^[\x20-\x7e]*$/;

/** Lower case without diacritics: "Zürich" and "ZURICH" both read "zurich". */
export function foldForSearch(text: string): string {
  // most names are plain: the first search of a long list folds every one of them
  if (PLAIN_ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('en-US');
}

const folded = new WeakMap<ServerItem, string>();

function searchText(item: ServerItem): string {
  let text = folded.get(item);
  if (text === undefined) {
    text = foldForSearch(`${item.name} ${item.detail}`);
    folded.set(item, text);
  }
  return text;
}

/**
 * The automatic entry first whatever the query, then every server whose name and detail hold each
 * word of the query. A blank query keeps the list as it is.
 */
export function filterServers(items: readonly ServerItem[], query: string): ServerItem[] {
  const words = foldForSearch(query)
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length === 0) return [...items];
  const auto = items.filter((item) => item.id === AUTO_SERVER_ID);
  const matches = items.filter((item) => {
    if (item.id === AUTO_SERVER_ID) return false;
    const text = searchText(item);
    return words.every((word) => text.includes(word));
  });
  return [...auto, ...matches];
}
