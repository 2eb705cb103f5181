// Every key of the key store with the type of the value it holds. Reads and writes name a key from
// this table, so a key is spelled once and its value type follows it everywhere.
import type { AppRule, ProxyMode } from './platform';
import type { AutherInfo, GlobalSetting, NotifyInfo, ProductItem, ServerItem, VersionInfo } from './records';

/** A key of the store; the value type rides along for the compiler and is nothing at run time. */
export interface StoreKey<T> {
  readonly name: string;
  readonly _value?: T;
}

/** A key outside the table; only tests of the store itself need one. */
export function storeKey<T>(name: string): StoreKey<T> {
  return { name };
}

export const storeKeys = {
  accessToken: storeKey<string>('accessToken'),
  autherInfo: storeKey<AutherInfo>('autherInfo'),
  servers: storeKey<ServerItem[]>('servers'),
  products: storeKey<ProductItem[]>('products'),
  notify: storeKey<NotifyInfo | null>('notify'),
  version: storeKey<VersionInfo | null>('version'),
  globalSetting: storeKey<GlobalSetting>('gs'),
  usedServer: storeKey<ServerItem>('used_server'),
  ruleMode: storeKey<ProxyMode>('rule_mode'),
  appRules: storeKey<AppRule[]>('apprules'),
  uuid: storeKey<string>('uuid'),
  versionShowUp: storeKey<string>('versionShowUp'),
  notifyShowUp: storeKey<string>('notifyShowUp'),
  // our own settings, beside the values above; read back through settings.ts, which checks them
  theme: storeKey<unknown>('zv_theme'),
  language: storeKey<unknown>('zv_language'),
  autoConnect: storeKey<unknown>('zv_auto_connect'),
  // per account, by e-mail address: read back through server_picks.ts, which checks them
  favouriteServers: storeKey<unknown>('zv_favourite_servers'),
  recentServers: storeKey<unknown>('zv_recent_servers'),
  notifyOnDrop: storeKey<unknown>('zv_notify_on_drop'),
};
