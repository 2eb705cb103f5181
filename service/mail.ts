// Mail that the service would send: checked, throttled per address, and kept for the developer mailbox.
import {
  bindDevice,
  confirmAccount,
  findAccount,
  requireSession,
  sessionForToken,
  setPasswordHash,
} from './accounts';
import { refuse, type ServiceContext } from './context';
import { hashPassword, mailHash, randomToken, sameText, verifyPassword } from './secrets';

/**
 * The tuple is the single source of both the runtime list and the MailType union below.
 */
export const MAIL_TYPES = ['LOGIN_ACTIVE', 'PASSWORD_RESET', 'INVITE_FRIEND'] as const;
export type MailType = (typeof MAIL_TYPES)[number];

const RESEND_INTERVAL_MS = 60_000;

/**
 * What following the link will do, stored as JSON in the mail's row. A reset carries the hash of
 * the new password, so the password itself is not written to the table.
 */
type MailAction =
  | { kind: 'activate'; accountId: number; deviceUuid: string | null }
  | { kind: 'reset'; accountId: number; passwordHash: string }
  | { kind: 'invite' };

interface MailRow {
  id: number;
  code: string;
  to_email: string;
  type: MailType;
  inviter_name: string | null;
  inviter_email: string | null;
  action: string;
  sent_at: number;
  used_at: number | null;
}

export interface MailRecord {
  id: number;
  to: string;
  type: MailType;
  sentAt: string;
  inviterName: string | null;
  inviterEmail: string | null;
  /** Following it activates, binds or confirms the reset; null for an invitation. */
  link: string | null;
  used: boolean;
}

/**
 * Looks at the address alone, so a mail of one type also holds back the other types. A mail sent
 * at 100,000 ms blocks another at 159,999 but no longer at 160,000, since the comparison is
 * strict.
 */
function sentRecently(ctx: ServiceContext, address: string): boolean {
  return (
    ctx.db
      .prepare('SELECT 1 FROM mails WHERE to_email = ? AND sent_at > ?')
      .get(address, ctx.now() - RESEND_INTERVAL_MS) !== undefined
  );
}

/** Resolves false when the mail is declined; throws for a bad hash or a refused token. */
export async function sendMail(
  ctx: ServiceContext,
  token: string | null,
  credential: { email: string; password: string },
  type: MailType,
  hash: string,
): Promise<boolean> {
  if (!sameText(hash, mailHash(credential.email, credential.password, type))) {
    throw refuse('Invalid mail hash');
  }
  // Checked before prepareMail as well, so a throttled request is turned away without the cost of
  // hashing a password.
  if (sentRecently(ctx, credential.email)) return false;
  const prepared = await prepareMail(ctx, token, credential, type);
  // another request may have mailed the same address while the password was being hashed
  if (!prepared || sentRecently(ctx, credential.email)) return false;
  ctx.db
    .prepare(
      `INSERT INTO mails (code, to_email, type, inviter_name, inviter_email, action, sent_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      randomToken(),
      credential.email,
      type,
      prepared.inviterName,
      prepared.inviterEmail,
      JSON.stringify(prepared.action),
      ctx.now(),
    );
  return true;
}

/**
 * Works out what the mail will do and changes nothing itself. Null means the mail is declined: no
 * such account, or a wrong password for an activation.
 */
async function prepareMail(
  ctx: ServiceContext,
  token: string | null,
  credential: { email: string; password: string },
  type: MailType,
): Promise<{ action: MailAction; inviterName: string | null; inviterEmail: string | null } | null> {
  if (type === 'INVITE_FRIEND') {
    const inviter = requireSession(ctx, token).account;
    // For an invitation the credential's password field holds the inviter's name, and its email is
    // the invited person's address.
    return { action: { kind: 'invite' }, inviterName: credential.password, inviterEmail: inviter.email };
  }
  const account = findAccount(ctx, credential.email);
  if (!account) return null;
  if (type === 'PASSWORD_RESET') {
    // The new password is hashed now but takes effect only when the link is followed; until then
    // the old one stays valid.
    const passwordHash = await hashPassword(credential.password);
    return {
      action: { kind: 'reset', accountId: account.id, passwordHash },
      inviterName: null,
      inviterEmail: null,
    };
  }
  // only the account's owner may ask for its activation or for binding a device to it
  if (!(await verifyPassword(credential.password, account.password_hash))) return null;
  const session = token === null ? null : sessionForToken(ctx, token);
  // A device is bound only when the token belongs to the same account. With no session, or with a
  // token of account 5 in a request for account 3, the link confirms the account and binds
  // nothing.
  const deviceUuid = session?.account.id === account.id ? session.deviceUuid : null;
  return {
    action: { kind: 'activate', accountId: account.id, deviceUuid },
    inviterName: null,
    inviterEmail: null,
  };
}

export type LinkOutcome = 'activated' | 'password-reset' | 'already-used' | 'unknown';

/** Does what a mail's link stands for, once. */
export function followMailLink(ctx: ServiceContext, code: string): LinkOutcome {
  const row = ctx.db.prepare('SELECT * FROM mails WHERE code = ?').get(code) as MailRow | undefined;
  if (!row) return 'unknown';
  const action = JSON.parse(row.action) as MailAction;
  // Invitations carry no action, and listMails shows no link for them, so their codes are treated
  // as unknown.
  if (action.kind === 'invite') return 'unknown';
  if (row.used_at !== null) return 'already-used';
  // The action and the used mark are written together: if either fails, both are rolled back and
  // the link can be tried again.
  ctx.db.transaction(() => {
    if (action.kind === 'activate') {
      confirmAccount(ctx, action.accountId);
      if (action.deviceUuid !== null) bindDevice(ctx, action.accountId, action.deviceUuid);
    } else {
      setPasswordHash(ctx, action.accountId, action.passwordHash);
    }
    ctx.db.prepare('UPDATE mails SET used_at = ? WHERE id = ?').run(ctx.now(), row.id);
  })();
  return action.kind === 'activate' ? 'activated' : 'password-reset';
}

/**
 * Reads baseUrl at the time of the call, so it must be set by then. The code is encoded here and
 * decoded again by the developer pages' route.
 */
export function mailLink(ctx: ServiceContext, code: string): string {
  return `${ctx.baseUrl}/dev/mail/${encodeURIComponent(code)}`;
}

export function listMails(ctx: ServiceContext): MailRecord[] {
  // Ids grow with each insert, so descending order puts the newest mail first.
  const rows = ctx.db.prepare('SELECT * FROM mails ORDER BY id DESC').all() as MailRow[];
  return rows.map((row) => ({
    id: row.id,
    to: row.to_email,
    type: row.type,
    sentAt: new Date(row.sent_at).toISOString(),
    inviterName: row.inviter_name,
    inviterEmail: row.inviter_email,
    link: row.type === 'INVITE_FRIEND' ? null : mailLink(ctx, row.code),
    used: row.used_at !== null,
  }));
}
