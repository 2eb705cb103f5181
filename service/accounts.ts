// Accounts, their devices and their access tokens.
import { refuse, ACCESS_DENIED, type ServiceContext } from './context';
import { FREE_DEVICE_LIMIT, FREE_TRAFFIC_LIMIT, MEMBER_DEVICE_LIMIT } from './seed';
import { hashPassword, randomToken, tokenDigest, verifyPassword } from './secrets';

/**
 * A row of the accounts table as SQLite returns it. Flags are 0 or 1, and times are milliseconds
 * since the epoch. member_until is null until a membership is first extended.
 */
export interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  confirmed: number;
  channel: string;
  source: string;
  created_at: number;
  member_until: number | null;
  rx: number;
  tx: number;
  tunnel_password: string;
  last_server_id: string | null;
}

/**
 * What a bearer token resolves to. The account is a snapshot read during the lookup, so a later
 * UPDATE does not show in it.
 */
export interface Session {
  account: AccountRow;
  deviceUuid: string;
  tunnelToken: string;
}

export interface DeviceInput {
  uuid: string;
  [field: string]: unknown;
}

export interface AutherInfoRecord {
  status: string;
  email: string;
  expired: boolean;
  expireAt: string | null;
  traffic: { rx: number; tx: number; limit: number };
}

export function findAccount(ctx: ServiceContext, email: string): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
}

/**
 * The cast hides the undefined that get() gives for a missing row, so the id must belong to an
 * existing account. Ids taken from tokens satisfy this through the foreign key.
 */
function accountById(ctx: ServiceContext, id: number): AccountRow {
  return ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow;
}

/**
 * Membership is worked out from the clock on each call and not stored as a flag, so it lapses by
 * itself. At the exact millisecond of member_until the account is no longer a member.
 */
export function isMember(ctx: ServiceContext, account: AccountRow): boolean {
  return account.member_until !== null && account.member_until > ctx.now();
}

/**
 * False both for a pending device and for one the account has never registered.
 */
function isBound(ctx: ServiceContext, accountId: number, uuid: string): boolean {
  const row = ctx.db
    .prepare('SELECT bound FROM devices WHERE account_id = ? AND uuid = ?')
    .get(accountId, uuid) as { bound: number } | undefined;
  return row?.bound === 1;
}

/**
 * Hashing is awaited, so other requests can run between the first lookup and the insert. From the
 * second lookup on nothing is awaited, and the UNIQUE email column backs up the check. The new row
 * takes its defaults from the table: unconfirmed, no membership, no traffic.
 */
export async function createAccount(
  ctx: ServiceContext,
  user: { email: string; password: string; channelName: string; source: string },
): Promise<AutherInfoRecord> {
  if (findAccount(ctx, user.email)) throw refuse('Email address already exists');
  const passwordHash = await hashPassword(user.password);
  // checked again after the hash: another registration may have finished meanwhile
  if (findAccount(ctx, user.email)) throw refuse('Email address already exists');
  const { lastInsertRowid } = ctx.db
    .prepare(
      `INSERT INTO accounts (email, password_hash, channel, source, created_at, tunnel_password)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(user.email, passwordHash, user.channelName, user.source, ctx.now(), randomToken());
  return autherInfo(ctx, { account: accountById(ctx, Number(lastInsertRowid)), deviceUuid: '' });
}

/** Checks the password and hands out a new token; an unbound device over the limit stays pending. */
export async function signIn(
  ctx: ServiceContext,
  credential: { email: string; password: string },
  device: DeviceInput,
): Promise<string> {
  const account = findAccount(ctx, credential.email);
  // an unknown address costs the same time as a wrong password
  const valid = await verifyPassword(
    credential.password,
    account?.password_hash ?? 'scrypt$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
  );
  // One message covers both cases, so the reply does not tell whether the address exists.
  if (!account || !valid) throw refuse('Email address or password is incorrect');
  // An account that is unconfirmed or over its device limit still gets a token; accountStatus
  // later reports what is lacking.
  registerDevice(ctx, account, device);
  const token = randomToken();
  // The row keeps the digest of the access token, and sessionForToken digests a presented token
  // the same way to find it. The plain token goes back to the client, while the separate tunnel
  // token is stored as it is.
  ctx.db
    .prepare(
      'INSERT INTO tokens (token_hash, account_id, device_uuid, tunnel_token, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(tokenDigest(token), account.id, device.uuid, randomToken(), ctx.now());
  return token;
}

function registerDevice(ctx: ServiceContext, account: AccountRow, device: DeviceInput): void {
  const known = ctx.db
    .prepare('SELECT bound FROM devices WHERE account_id = ? AND uuid = ?')
    .get(account.id, device.uuid);
  // A device seen before keeps its bound flag and its stored info, so signing in again neither
  // promotes a pending device nor uses up another place.
  if (known) return;
  const { count } = ctx.db
    .prepare('SELECT count(*) AS count FROM devices WHERE account_id = ? AND bound = 1')
    .get(account.id) as { count: number };
  const limit = isMember(ctx, account) ? MEMBER_DEVICE_LIMIT : FREE_DEVICE_LIMIT;
  // The count is taken before the insert and covers bound devices only. With a limit of 2 and one
  // device bound, 1 < 2 binds the new one; with two bound, 2 < 2 is false and it is stored as
  // pending.
  ctx.db
    .prepare('INSERT INTO devices (account_id, uuid, bound, info) VALUES (?, ?, ?, ?)')
    .run(account.id, device.uuid, count < limit ? 1 : 0, JSON.stringify(device));
}

/** The session of a bearer token; anything else is refused with "Access denied". */
export function requireSession(ctx: ServiceContext, token: string | null): Session {
  const session = token === null ? null : sessionForToken(ctx, token);
  if (!session) throw refuse(ACCESS_DENIED);
  return session;
}

/**
 * Returns null for an unknown token, for callers to whom a session is optional; requireSession
 * turns that null into an error. The account is read afresh on each call, so a confirmation or a
 * new membership shows at the next lookup.
 */
export function sessionForToken(ctx: ServiceContext, token: string): Session | null {
  const row = ctx.db
    .prepare('SELECT account_id, device_uuid, tunnel_token FROM tokens WHERE token_hash = ?')
    .get(tokenDigest(token)) as { account_id: number; device_uuid: string; tunnel_token: string } | undefined;
  if (!row) return null;
  return {
    account: accountById(ctx, row.account_id),
    deviceUuid: row.device_uuid,
    tunnelToken: row.tunnel_token,
  };
}

/**
 * Confirmation is tested first, so an unconfirmed account reads INACTIVE whatever its device.
 * DEVICE_LIMIT stands for any device that is not bound.
 */
export function accountStatus(ctx: ServiceContext, session: Pick<Session, 'account' | 'deviceUuid'>): string {
  if (session.account.confirmed !== 1) return 'INACTIVE';
  return isBound(ctx, session.account.id, session.deviceUuid) ? 'ACTIVE' : 'DEVICE_LIMIT';
}

/**
 * The limit is reported for members too, although overAllowance does not apply it to them. An
 * account that was never a member has expired true and expireAt null.
 */
export function autherInfo(
  ctx: ServiceContext,
  session: Pick<Session, 'account' | 'deviceUuid'>,
): AutherInfoRecord {
  const { account } = session;
  return {
    status: accountStatus(ctx, session),
    email: account.email,
    expired: !isMember(ctx, account),
    expireAt: account.member_until === null ? null : new Date(account.member_until).toISOString(),
    traffic: { rx: account.rx, tx: account.tx, limit: FREE_TRAFFIC_LIMIT },
  };
}

export function confirmAccount(ctx: ServiceContext, accountId: number): void {
  ctx.db.prepare('UPDATE accounts SET confirmed = 1 WHERE id = ?').run(accountId);
}

/**
 * Sets the flag without counting against the device limit, which registerDevice applies only at
 * first sign-in. A device without a row is not created here.
 */
export function bindDevice(ctx: ServiceContext, accountId: number, uuid: string): void {
  ctx.db.prepare('UPDATE devices SET bound = 1 WHERE account_id = ? AND uuid = ?').run(accountId, uuid);
}

export function setPasswordHash(ctx: ServiceContext, accountId: number, passwordHash: string): void {
  ctx.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, accountId);
}

export function extendMembership(ctx: ServiceContext, accountId: number, days: number): void {
  const account = accountById(ctx, accountId);
  // Time still left is kept: 30 days bought with 10 remaining end 40 days from now. A lapsed or
  // null membership starts from now, because the later of the two times wins.
  const from = Math.max(ctx.now(), account.member_until ?? 0);
  ctx.db
    .prepare('UPDATE accounts SET member_until = ? WHERE id = ?')
    .run(from + days * 86_400_000, accountId);
}

/** A free account whose used data has passed its limit; members have none. */
export function overAllowance(ctx: ServiceContext, account: AccountRow): boolean {
  // Received and sent bytes count together. An account exactly at the limit is not over it yet.
  return !isMember(ctx, account) && account.rx + account.tx > FREE_TRAFFIC_LIMIT;
}

/** Bytes the account may still use before it is over its allowance; null for members, who have none. */
export function allowanceLeft(ctx: ServiceContext, accountId: number): number | null {
  const account = accountById(ctx, accountId);
  // Falls to 0 at the limit and goes negative beyond it: 5 bytes too many give -5.
  return isMember(ctx, account) ? null : FREE_TRAFFIC_LIMIT - (account.rx + account.tx);
}

/** Adds bytes the account's tunnel carried. */
export function countTraffic(ctx: ServiceContext, accountId: number, rx: number, tx: number): void {
  // The addition happens inside SQL, so it builds on the stored totals and not on an AccountRow
  // read earlier.
  ctx.db.prepare('UPDATE accounts SET rx = rx + ?, tx = tx + ? WHERE id = ?').run(rx, tx, accountId);
}

/** The accounts among these that may no longer use their tunnel. */
export function accountsOverAllowance(ctx: ServiceContext, accountIds: number[]): number[] {
  return accountIds.filter((id) => overAllowance(ctx, accountById(ctx, id)));
}

/** Developer control: adds used traffic; false for an unknown address. */
export function addTraffic(ctx: ServiceContext, email: string, rx: number, tx: number): boolean {
  const { changes } = ctx.db
    .prepare('UPDATE accounts SET rx = rx + ?, tx = tx + ? WHERE email = ?')
    .run(rx, tx, email);
  // No row matches an unknown address, which leaves changes at 0.
  return changes > 0;
}

export function rememberServer(ctx: ServiceContext, accountId: number, serverId: string): void {
  ctx.db.prepare('UPDATE accounts SET last_server_id = ? WHERE id = ?').run(serverId, accountId);
}

export interface AccountSummary {
  email: string;
  confirmed: boolean;
  memberUntil: string | null;
  rx: number;
  tx: number;
  lastServerId: string | null;
  devices: { uuid: string; bound: boolean }[];
}

export function listAccounts(ctx: ServiceContext): AccountSummary[] {
  const accounts = ctx.db.prepare('SELECT * FROM accounts ORDER BY id').all() as AccountRow[];
  // Prepared once and run again for each account. Ordering by rowid lists devices in the order
  // they were first registered.
  const devices = ctx.db.prepare('SELECT uuid, bound FROM devices WHERE account_id = ? ORDER BY rowid');
  return accounts.map((a) => ({
    email: a.email,
    confirmed: a.confirmed === 1,
    memberUntil: a.member_until === null ? null : new Date(a.member_until).toISOString(),
    rx: a.rx,
    tx: a.tx,
    lastServerId: a.last_server_id,
    devices: (devices.all(a.id) as { uuid: string; bound: number }[]).map((d) => ({
      uuid: d.uuid,
      bound: d.bound === 1,
    })),
  }));
}
