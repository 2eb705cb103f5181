// The servers an account marked as favourites and the last ones it connected to, kept per account (by
// e-mail address) in keys of our own. Signing out changes only the token and the account record, so
// both outlive it. The list order of the servers screen is built here too: pure, for 10,000 rows.
import { AUTO_SERVER_ID } from '../connection/connect';
import type { ServerItem } from '../startup/records';
import type { KeyStore } from '../startup/storage';
import { storeKeys, type StoreKey } from '../startup/store_keys';

export const RECENT_COUNT = 3;

type IdsByAccount = Record<string, string[]>;

/** The stored record, with anything that is not a list of texts under an address left out. */
function readIdsByAccount(key: StoreKey<unknown>, keys: KeyStore): IdsByAccount {
  const stored = keys.read(key);
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
  const ids: IdsByAccount = {};
  for (const [email, list] of Object.entries(stored as Record<string, unknown>)) {
    if (Array.isArray(list)) ids[email] = list.filter((id): id is string => typeof id === 'string');
  }
  return ids;
}

function writeIds(key: StoreKey<unknown>, email: string, list: string[], keys: KeyStore): void {
  keys.write(key, { ...readIdsByAccount(key, keys), [email]: list });
}

export function readFavourites(email: string, keys: KeyStore): ReadonlySet<string> {
  return new Set(readIdsByAccount(storeKeys.favouriteServers, keys)[email] ?? []);
}

/** Marks the server as a favourite, or no longer; resolves to the account's favourites after. */
export function toggleFavourite(email: string, id: string, keys: KeyStore): ReadonlySet<string> {
  const favourites = new Set(readFavourites(email, keys));
  if (!favourites.delete(id)) favourites.add(id);
  writeIds(storeKeys.favouriteServers, email, [...favourites], keys);
  return favourites;
}

/** Ids of the last servers connected to, the latest first. */
export function readRecents(email: string, keys: KeyStore): string[] {
  return (readIdsByAccount(storeKeys.recentServers, keys)[email] ?? []).slice(0, RECENT_COUNT);
}

export function rememberRecent(email: string, id: string, keys: KeyStore): void {
  const recents = [id, ...readRecents(email, keys).filter((other) => other !== id)].slice(0, RECENT_COUNT);
  writeIds(storeKeys.recentServers, email, recents, keys);
}

/** The servers screen's order: the automatic entry, the favourites, then the rest, each as given. */
export interface ServerGroups {
  auto: ServerItem[];
  favourites: ServerItem[];
  rest: ServerItem[];
}

export function groupServers(items: readonly ServerItem[], favourites: ReadonlySet<string>): ServerGroups {
  const groups: ServerGroups = { auto: [], favourites: [], rest: [] };
  for (const item of items) {
    if (item.id === AUTO_SERVER_ID) groups.auto.push(item);
    else if (favourites.has(item.id)) groups.favourites.push(item);
    else groups.rest.push(item);
  }
  return groups;
}
