// The order service: place a membership order, ask for its status; null on any failure.
import { ZVLog } from '../startup/log';
import { ORDER_PRODUCT_MUTATION, ORDER_STATUS_QUERY, SDK_ORDER_PRODUCT_MUTATION } from './documents';
import { ZVRequest } from './request';

export type QRType = 'ALIPAY' | 'WECHAT';

export interface PaymentCode {
  id: string;
  /** Shown as the service sends it. */
  realPrice: number | string;
  /**
   * The text to draw as a code, unless the order's `sdkQRCode` replaces it.
   */
  qrcode: string;
  type: string;
}

export interface OrderInfo {
  id: string;
  /** Orders placed through the SDK variant only; replaces `qrcode.qrcode` in the image when not empty. */
  sdkQRCode?: string | null;
  qrcode: PaymentCode;
}

export interface OrderStatusInfo {
  status: string;
  /**
   * Seconds left to pay, and 0 once the order is paid or timed out.
   */
  lifeCycle: number;
}

/**
 * Both order mutations alias their result to `orderProduct`, so one reader serves them. Errors end
 * here in the log, and the caller gets null without the reason.
 */
async function placeOrder(
  request: ZVRequest,
  mutation: string,
  productId: string,
  qrType: QRType,
): Promise<OrderInfo | null> {
  try {
    const data = await request.mutateGraphql<{ orderProduct?: OrderInfo | null }>({
      mutation,
      variables: { productId, qrType },
    });
    return data.orderProduct ?? null;
  } catch (error) {
    ZVLog.error(error);
    return null;
  }
}

export function orderProduct(
  productId: string,
  qrType: QRType,
  request = ZVRequest.instance,
): Promise<OrderInfo | null> {
  return placeOrder(request, ORDER_PRODUCT_MUTATION, productId, qrType);
}

export function sdkOrderProduct(
  productId: string,
  qrType: QRType,
  request = ZVRequest.instance,
): Promise<OrderInfo | null> {
  return placeOrder(request, SDK_ORDER_PRODUCT_MUTATION, productId, qrType);
}

/**
 * Null stands for a null field in the answer as well as for a failed request, so a caller that
 * polls cannot tell the two apart.
 */
export async function orderStatus(
  orderId: string,
  request = ZVRequest.instance,
): Promise<OrderStatusInfo | null> {
  try {
    // `network-only` skips the cache: the status changes at the service, and a cached `paying`
    // would hide that.
    const data = await request.queryGraphql<{ orderStatus?: OrderStatusInfo | null }>({
      query: ORDER_STATUS_QUERY,
      variables: { orderId },
      fetchPolicy: 'network-only',
    });
    return data.orderStatus ?? null;
  } catch (error) {
    ZVLog.error(error);
    return null;
  }
}
