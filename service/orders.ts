// Membership orders: a payment code each, valid for 15 minutes, paid through the developer page.
import { extendMembership, type Session } from './accounts';
import { refuse, type ServiceContext } from './context';
import { globalSetting } from './settings';
import { randomToken } from './secrets';

/**
 * Counted in seconds, like lifeCycle, while created_at and paid_at hold the milliseconds that
 * ctx.now() returns.
 */
export const ORDER_LIFETIME_S = 15 * 60;

export type QRType = 'ALIPAY' | 'WECHAT';

interface OrderRow {
  id: string;
  account_id: number;
  product_id: string;
  qr_type: QRType;
  /**
   * 1 or 0, since SQLite has no boolean type; placeOrder writes it, and toRecord and listOrders
   * compare with 1 to read it back.
   */
  sdk: number;
  code_id: string;
  real_price: string;
  created_at: number;
  /**
   * Null until markOrderPaid stores the time; statusOf takes any other value as paid, whatever the
   * order's age.
   */
  paid_at: number | null;
}

export interface OrderRecord {
  id: string;
  sdkQRCode?: string;
  qrcode: { id: string; realPrice: string; qrcode: string; type: string };
}

export function paymentText(ctx: ServiceContext, orderId: string): string {
  return `${ctx.baseUrl}/dev/orders/${encodeURIComponent(orderId)}`;
}

function sdkText(orderId: string, type: QRType): string {
  return `zelvo-sdk://pay?kind=${type.toLowerCase()}&order=${encodeURIComponent(orderId)}`;
}

function toRecord(ctx: ServiceContext, row: OrderRow): OrderRecord {
  const record: OrderRecord = {
    id: row.id,
    qrcode: {
      id: row.code_id,
      realPrice: row.real_price,
      qrcode: paymentText(ctx, row.id),
      type: row.qr_type,
    },
  };
  // Only SDK orders get this text; for the others the key is absent, not set to undefined.
  if (row.sdk === 1) record.sdkQRCode = sdkText(row.id, row.qr_type);
  return record;
}

export function placeOrder(
  ctx: ServiceContext,
  session: Session,
  productId: string,
  qrType: QRType,
  sdk: boolean,
): OrderRecord {
  const product = ctx.db.prepare('SELECT price FROM products WHERE id = ?').get(productId) as
    { price: string } | undefined;
  if (!product) throw refuse('Unknown product');
  const offered = globalSetting(ctx);
  // Every type but ALIPAY falls through to the wechat flag, so a third QRType would need its own
  // case here.
  if (!(qrType === 'ALIPAY' ? offered.alipay : offered.wechat)) throw refuse('Payment kind not offered');
  // The price is copied into the order, so a later change to the product leaves existing orders as
  // they were.
  const row: OrderRow = {
    id: 'ord_' + randomToken().slice(0, 20),
    account_id: session.account.id,
    product_id: productId,
    qr_type: qrType,
    sdk: sdk ? 1 : 0,
    code_id: 'pc_' + randomToken().slice(0, 12),
    real_price: product.price,
    created_at: ctx.now(),
    paid_at: null,
  };
  // The insert leaves out paid_at, which has to come back as null for statusOf to treat the order
  // as unpaid.
  ctx.db
    .prepare(
      `INSERT INTO orders (id, account_id, product_id, qr_type, sdk, code_id, real_price, created_at)
       VALUES (@id, @account_id, @product_id, @qr_type, @sdk, @code_id, @real_price, @created_at)`,
    )
    .run(row);
  return toRecord(ctx, row);
}

function secondsLeft(ctx: ServiceContext, row: OrderRow): number {
  // Rounding down favours the payer: 899.5 s after creation elapsed is 899 and one second is left,
  // so the order is still payable; at 900 s nothing is left and statusOf says timeout.
  const elapsed = Math.floor((ctx.now() - row.created_at) / 1000);
  return Math.max(0, ORDER_LIFETIME_S - elapsed);
}

function statusOf(ctx: ServiceContext, row: OrderRow): { status: string; lifeCycle: number } {
  // Tested before the age, so an order paid in time stays paid once its 15 minutes are over.
  if (row.paid_at !== null) return { status: 'paid', lifeCycle: 0 };
  const lifeCycle = secondsLeft(ctx, row);
  return lifeCycle > 0 ? { status: 'paying', lifeCycle } : { status: 'timeout', lifeCycle: 0 };
}

function findOrder(ctx: ServiceContext, orderId: string): OrderRow | undefined {
  return ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined;
}

/** Another account's order is answered as unknown. */
export function orderStatus(
  ctx: ServiceContext,
  session: Session,
  orderId: string,
): { status: string; lifeCycle: number } | null {
  const row = findOrder(ctx, orderId);
  // A missing row makes the left side undefined, which equals no account id, so one comparison
  // covers both unknown and foreign orders.
  if (row?.account_id !== session.account.id) return null;
  return statusOf(ctx, row);
}

export type PayOutcome = 'paid' | 'already-paid' | 'timeout' | 'unknown';

/** Developer control: the payment arrives, and the account becomes a member. */
export function markOrderPaid(ctx: ServiceContext, orderId: string): PayOutcome {
  const row = findOrder(ctx, orderId);
  if (!row) return 'unknown';
  const status = statusOf(ctx, row).status;
  // Only a paying order goes on, so paying twice cannot extend the membership twice, and a late
  // payment changes nothing.
  if (status !== 'paying') return status === 'paid' ? 'already-paid' : 'timeout';
  const { days } = ctx.db.prepare('SELECT days FROM products WHERE id = ?').get(row.product_id) as {
    days: number;
  };
  // transaction() only wraps the callback; the trailing call runs it. The payment mark and the
  // membership are stored together or not at all.
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE orders SET paid_at = ? WHERE id = ?').run(ctx.now(), orderId);
    extendMembership(ctx, row.account_id, days);
  })();
  return 'paid';
}

export interface OrderSummary {
  id: string;
  email: string;
  productId: string;
  type: QRType;
  sdk: boolean;
  realPrice: string;
  createdAt: string;
  status: string;
  lifeCycle: number;
}

export function listOrders(ctx: ServiceContext): OrderSummary[] {
  // The inner join leaves out an order that has no matching account row.
  const rows = ctx.db
    .prepare(
      'SELECT orders.*, accounts.email FROM orders JOIN accounts ON accounts.id = orders.account_id ORDER BY created_at DESC',
    )
    .all() as (OrderRow & { email: string })[];
  // The status is worked out at the time of listing, because the table stores only the two times
  // it derives from.
  return rows.map((row) => ({
    id: row.id,
    email: row.email,
    productId: row.product_id,
    type: row.qr_type,
    sdk: row.sdk === 1,
    realPrice: row.real_price,
    createdAt: new Date(row.created_at).toISOString(),
    ...statusOf(ctx, row),
  }));
}
