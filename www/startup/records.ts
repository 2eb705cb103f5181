// Records kept in the key store, as the service sends them.

export interface TrafficInfo {
  rx: number;
  tx: number;
  limit: number;
}

export interface AutherInfo {
  status: string;
  email: string;
  expired: boolean;
  expireAt: number | string | null;
  traffic: TrafficInfo;
}

/** Signed in: a stored account whose status is "ACTIVE". */
export function isSignedIn(auther: AutherInfo | null): boolean {
  // A null account gives undefined here and so false. The `expired` flag plays no part: an account
  // marked expired still counts while its status is "ACTIVE".
  return auther?.status === 'ACTIVE';
}

export interface GlobalSetting {
  createUser: boolean;
  alipay: boolean;
  wechat: boolean;
  alipaySdk: boolean;
  wechatSdk: boolean;
}

export interface NotifyInfo {
  id: string;
  title: string;
  body: string;
}

export interface VersionInfo {
  version: string;
  build: number;
  body: string;
  link: string;
  md5: string;
}

export interface ServerItem {
  id: string;
  name: string;
  detail: string;
  flag: string;
}

export interface ProductItem {
  id: string;
  name: string;
  detail: string;
  price: number | string;
}

/**
 * Checks that the named fields are strings and nothing more: an empty string passes, a missing or
 * null field fails, and further fields are ignored.
 */
function hasTexts(value: unknown, fields: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return fields.every((field) => typeof record[field] === 'string');
}

export function isServerItem(value: unknown): value is ServerItem {
  return hasTexts(value, ['id', 'name', 'detail', 'flag']);
}

export function isProductItem(value: unknown): value is ProductItem {
  // hasTexts must come first: it rules out null and narrows the value, which makes reading `price`
  // possible. A price of 0 or "9.90" passes, null does not.
  return (
    hasTexts(value, ['id', 'name', 'detail']) &&
    (typeof value.price === 'number' || typeof value.price === 'string')
  );
}
