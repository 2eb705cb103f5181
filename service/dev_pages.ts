// Developer pages under /dev/: the mailbox, orders, accounts and switches, as HTML and as JSON.
// Every value on a page is escaped; every action is a plain GET link or POST that tests can call.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { addTraffic, listAccounts } from './accounts';
import type { ServiceContext } from './context';
import { ALLOWED_HEADERS, isLocalOrigin } from './cors';
import { fromAnotherOrigin } from './guard';
import { followMailLink, listMails, type LinkOutcome } from './mail';
import { listOrders, markOrderPaid, type PayOutcome } from './orders';
import { globalSetting, isSettingKey, setSetting, switches } from './settings';

/**
 * The largest request body readForm accepts, in bytes: 64 * 1024 = 65,536.
 */
const BODY_LIMIT = 64 * 1024;
/**
 * Methods that skip the check for a foreign origin in handleDevRequest.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD']);

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again: '<b>'
 * gives '&lt;b&gt;'. Null becomes the text 'null', so callers choose their own text for missing
 * values first.
 */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/**
 * Marks input errors: handleDevRequest answers them with status 400 and shows their message to the
 * client, while other errors are passed on to its caller.
 */
class BadRequest extends Error {}

/**
 * Escapes the title only. The body is inserted as HTML, so callers must escape the values they put
 * in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:1.5em}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.3em .6em;text-align:left}form{display:inline}</style>
</head><body><nav><a href="/dev/">Developer pages</a> · <a href="/dev/mail">Mailbox</a> · <a href="/dev/orders">Orders</a> · <a href="/dev/accounts">Accounts</a> · <a href="/dev/settings">Settings</a></nav>
<h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * Headings are escaped here but cells are not, because some hold links and forms. Each caller
 * escapes the data in its own cells.
 */
function table(headings: string[], rows: string[][]): string {
  if (rows.length === 0) return '<p>None yet.</p>';
  const head = headings.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows.map((cells) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/**
 * An invitation has no link and gets an empty cell. A used link stays clickable, and following it
 * again reports that it was used already.
 */
function mailboxPage(ctx: ServiceContext): string {
  const rows = listMails(ctx).map((m) => [
    escapeHtml(m.sentAt),
    escapeHtml(m.to),
    escapeHtml(m.type),
    m.inviterName === null ? '' : `${escapeHtml(m.inviterName)} (${escapeHtml(m.inviterEmail)})`,
    m.link === null ? '' : `<a href="${escapeHtml(m.link)}">${m.used ? 'used' : linkLabel(m.type)}</a>`,
  ]);
  return page('Mailbox', table(['sent', 'to', 'type', 'invited by', 'link'], rows));
}

function linkLabel(type: string): string {
  return type === 'PASSWORD_RESET' ? 'confirm the new password' : 'activate the account and bind the device';
}

/**
 * With `only` given, the list shrinks to that one order. The pay button is offered just for orders
 * still in the paying state.
 */
function ordersPage(ctx: ServiceContext, only?: string): string {
  const orders = listOrders(ctx).filter((o) => only === undefined || o.id === only);
  const rows = orders.map((o) => [
    escapeHtml(o.id),
    escapeHtml(o.email),
    escapeHtml(o.productId),
    escapeHtml(`${o.type}${o.sdk ? ' (sdk)' : ''}`),
    escapeHtml(o.realPrice),
    escapeHtml(`${o.status} ${o.lifeCycle}s`),
    o.status === 'paying'
      ? `<form method="post" action="/dev/orders/${encodeURIComponent(o.id)}/pay"><button>Mark paid</button></form>`
      : '',
  ]);
  return page(
    only === undefined ? 'Orders' : 'Order',
    table(['id', 'account', 'product', 'kind', 'price', 'status', ''], rows),
  );
}

/**
 * The form sends rx alone, preset to 104,857,600 bytes (100 MiB); the absent tx is read as 0 by
 * byteCount.
 */
function accountsPage(ctx: ServiceContext): string {
  const rows = listAccounts(ctx).map((a) => [
    escapeHtml(a.email),
    a.confirmed ? 'yes' : 'no',
    escapeHtml(a.memberUntil ?? 'free'),
    escapeHtml(`${a.rx} / ${a.tx}`),
    escapeHtml(a.devices.map((d) => `${d.uuid}${d.bound ? '' : ' (pending)'}`).join(', ')),
    escapeHtml(a.lastServerId ?? ''),
    `<form method="post" action="/dev/accounts/traffic"><input type="hidden" name="email" value="${escapeHtml(a.email)}">` +
      `<input name="rx" size="10" value="104857600" aria-label="bytes"><button>Add used traffic</button></form>`,
  ]);
  return page(
    'Accounts',
    table(['e-mail', 'confirmed', 'member until', 'rx / tx bytes', 'devices', 'last server', ''], rows),
  );
}

function settingsPage(ctx: ServiceContext): string {
  const values = { ...globalSetting(ctx), ...switches(ctx) };
  // Each button posts the opposite of the current state: a switch that is on carries the hidden
  // value 'false'.
  const rows = Object.entries(values).map(([key, on]) => [
    escapeHtml(key),
    on ? 'on' : 'off',
    `<form method="post" action="/dev/settings"><input type="hidden" name="${escapeHtml(key)}" value="${on ? 'false' : 'true'}"><button>Turn ${on ? 'off' : 'on'}</button></form>`,
  ]);
  return page('Settings', table(['switch', 'state', ''], rows));
}

function indexPage(ctx: ServiceContext): string {
  return page(
    'Developer pages',
    `<ul><li><a href="/dev/mail">Mailbox</a> (${listMails(ctx).length})</li><li><a href="/dev/orders">Orders</a></li>` +
      `<li><a href="/dev/accounts">Accounts</a></li><li><a href="/dev/settings">Settings</a></li></ul>` +
      '<p>JSON: /dev/mail.json, /dev/orders.json, /dev/accounts.json, /dev/settings.json</p>',
  );
}

/**
 * Keyed by the outcome type, so adding an outcome in mail.ts fails to compile until it has a text
 * here.
 */
const LINK_TEXT: Record<LinkOutcome, string> = {
  activated: 'Account activated; the device is bound.',
  'password-reset': 'The new password is in force.',
  'already-used': 'This link was used already.',
  unknown: 'Unknown link.',
};

const PAY_TEXT: Record<PayOutcome, string> = {
  paid: 'Order paid; the account is a member.',
  'already-paid': 'The order was paid already.',
  timeout: 'The order timed out.',
  unknown: 'Unknown order.',
};

/**
 * Returns a flat record of strings whether the body is JSON or form-encoded, so route parses both
 * alike: the JSON values true and 100 arrive as 'true' and '100'. An empty body gives an empty
 * record.
 */
async function readForm(req: IncomingMessage): Promise<Record<string, string>> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    // Checked before the chunk is kept, so the collected chunks never exceed the limit, however
    // long the request goes on.
    if (size > BODY_LIMIT) throw new BadRequest('body too large');
    chunks.push(buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if ((req.headers['content-type'] ?? '').includes('application/json')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text === '' ? '{}' : text);
    } catch {
      throw new BadRequest('body is not JSON');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new BadRequest('body is not an object');
    return Object.fromEntries(Object.entries(parsed).map(([k, v]) => [k, String(v)]));
  }
  // When a field is repeated, its last value wins.
  return Object.fromEntries(new URLSearchParams(text));
}

/**
 * Scripts can ask for JSON in three ways: the path's ending, the Accept header or a JSON body. A
 * plain browser form matches none of them and gets HTML or a redirect.
 */
function wantsJson(req: IncomingMessage, path: string): boolean {
  return (
    path.endsWith('.json') ||
    (req.headers.accept ?? '').includes('application/json') ||
    (req.headers['content-type'] ?? '').includes('application/json')
  );
}

function byteCount(value: string | undefined): number {
  if (value === undefined || value === '') return 0;
  // Fifteen digits at most keep the number below 2^53, where Number is still exact. Signs,
  // decimals and exponents are refused.
  if (!/^\d{1,15}$/.test(value)) throw new BadRequest('byte counts are whole numbers');
  return Number(value);
}

function parseFlag(value: string): boolean {
  if (value === 'true' || value === 'on' || value === '1') return true;
  if (value === 'false' || value === 'off' || value === '0') return false;
  throw new BadRequest('switch values are true or false');
}

/**
 * What route hands back: both forms of the reply, so that it need not know which one
 * handleDevRequest will send.
 */
interface Answer {
  status: number;
  json: unknown;
  html: string;
  /** After a form post the browser goes back to this page. */
  redirect?: string;
}

/**
 * Maps a path to an answer, with null meaning not found. It throws BadRequest for unusable input,
 * and decodeURIComponent throws a URIError for a malformed escape such as '%zz'.
 */
async function route(ctx: ServiceContext, req: IncomingMessage, path: string): Promise<Answer | null> {
  const method = req.method ?? 'GET';
  // Splits before decoding, so an encoded slash stays inside its segment, and drops the leading
  // 'dev'. '/dev/orders/a%2Fb/pay' gives 'orders', 'a/b' and 'pay'.
  const segments = path.split('/').filter(Boolean).slice(1).map(decodeURIComponent);
  const [first, second, third] = segments;
  if (method === 'GET') {
    if (segments.length === 0)
      return {
        status: 200,
        json: { pages: ['mail', 'orders', 'accounts', 'settings'] },
        html: indexPage(ctx),
      };
    if (first === 'mail' || first === 'mail.json') {
      if (second === undefined) return { status: 200, json: listMails(ctx), html: mailboxPage(ctx) };
      // This GET changes state: it carries out the action of the mail, since links in mails can
      // only be opened, not posted.
      const outcome = followMailLink(ctx, second);
      const status = outcome === 'unknown' ? 404 : 200;
      return {
        status,
        json: { outcome },
        html: page('Mail link', `<p>${escapeHtml(LINK_TEXT[outcome])}</p>`),
      };
    }
    if (first === 'orders' || first === 'orders.json') {
      if (second === undefined) return { status: 200, json: listOrders(ctx), html: ordersPage(ctx) };
      const order = listOrders(ctx).find((o) => o.id === second);
      if (!order)
        return { status: 404, json: { outcome: 'unknown' }, html: page('Order', '<p>Unknown order.</p>') };
      return { status: 200, json: order, html: ordersPage(ctx, second) };
    }
    if (first === 'accounts' || first === 'accounts.json')
      return { status: 200, json: listAccounts(ctx), html: accountsPage(ctx) };
    if (first === 'settings' || first === 'settings.json') {
      return { status: 200, json: { ...globalSetting(ctx), ...switches(ctx) }, html: settingsPage(ctx) };
    }
    return null;
  }
  if (method !== 'POST') return null;
  // The body is read before the path is matched, so an oversized or malformed one is refused even
  // for an unknown path.
  const form = await readForm(req);
  if (first === 'orders' && second !== undefined && third === 'pay') {
    const outcome = markOrderPaid(ctx, second);
    // An order that was already paid or has timed out gives 409. As that is an error status, the
    // browser is shown the explanation and not sent back to the list.
    return {
      status: outcome === 'unknown' ? 404 : outcome === 'paid' ? 200 : 409,
      json: { outcome },
      html: page('Order', `<p>${escapeHtml(PAY_TEXT[outcome])}</p>`),
      redirect: '/dev/orders',
    };
  }
  if (first === 'accounts' && second === 'traffic') {
    const found = addTraffic(ctx, form.email ?? '', byteCount(form.rx), byteCount(form.tx));
    return {
      status: found ? 200 : 404,
      json: { outcome: found ? 'added' : 'unknown' },
      html: page('Accounts', `<p>${found ? 'Traffic added.' : 'Unknown account.'}</p>`),
      redirect: '/dev/accounts',
    };
  }
  if (first === 'settings') {
    const entries = Object.entries(form);
    // All keys and then all values are checked before the first write, so one bad entry in a
    // request leaves every switch unchanged.
    for (const [key] of entries) if (!isSettingKey(key)) throw new BadRequest('unknown switch: ' + key);
    const changes = entries.map(([key, value]) => [key, parseFlag(value)] as const);
    for (const [key, value] of changes) if (isSettingKey(key)) setSetting(ctx, key, value);
    return {
      status: 200,
      json: { ...globalSetting(ctx), ...switches(ctx) },
      html: settingsPage(ctx),
      redirect: '/dev/settings',
    };
  }
  return null;
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  extra: Record<string, string> = {},
): void {
  // no-store keeps the browser from showing an outdated mailbox or order list. The policy lets the
  // pages use their inline style and post forms to their own origin, but load no scripts. Extra
  // headers come last and would override these.
  res.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    ...extra,
  });
  res.end(body);
}

/** `hosts`: the Host values the simulator answers, which give its own origin. */
export async function handleDevRequest(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  hosts: Set<string>,
): Promise<void> {
  // The base only completes the relative request path for the parser; its host is not used.
  const url = new URL(req.url ?? '/', 'http://localhost');
  const origin = req.headers.origin ?? null;
  // The origin is echoed back only when it is local. Vary tells caches that the reply depends on
  // it.
  const cors: Record<string, string> = isLocalOrigin(origin)
    ? {
        'access-control-allow-origin': origin,
        'access-control-allow-headers': ALLOWED_HEADERS.join(', '),
        vary: 'Origin',
      }
    : {};
  // Preflights are answered before the checks below and never reach route.
  if (req.method === 'OPTIONS') {
    send(res, 204, 'text/plain', '', { ...cors, 'access-control-allow-methods': 'GET, POST' });
    return;
  }
  // Decided before route runs, so that an error thrown there can be reported in the format the
  // client wants.
  const json = wantsJson(req, url.pathname);
  // these pages have no sign-in: a foreign page must not post to them through the user's browser (mail
  // links stay plain GETs, opened from wherever the mail is read; their codes are not guessable)
  if (!SAFE_METHODS.has(req.method ?? 'GET') && fromAnotherOrigin(req.headers, hosts)) {
    send(res, 403, 'text/plain; charset=utf-8', 'Refused: a request from another site', cors);
    return;
  }
  try {
    const answer = await route(ctx, req, url.pathname);
    if (!answer) {
      send(res, 404, 'text/plain; charset=utf-8', 'Not found', cors);
    } else if (json) {
      send(res, answer.status, 'application/json; charset=utf-8', JSON.stringify(answer.json), cors);
    } else if (answer.redirect !== undefined && answer.status < 400) {
      // 303 makes the browser fetch the list with GET, so reloading the page does not post the
      // form again.
      send(res, 303, 'text/plain; charset=utf-8', '', { ...cors, location: answer.redirect });
    } else {
      send(res, answer.status, 'text/html; charset=utf-8', answer.html, cors);
    }
  } catch (error) {
    if (!(error instanceof BadRequest) && !(error instanceof URIError)) throw error;
    send(
      res,
      400,
      json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
      json ? JSON.stringify({ error: error.message }) : error.message,
      cors,
    );
  }
}
