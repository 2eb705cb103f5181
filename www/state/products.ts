// The products slice: the membership products and payment kinds on offer, and the one order being paid.
import { createSlice } from '@reduxjs/toolkit';
import {
  orderProduct,
  orderStatus,
  sdkOrderProduct,
  type OrderInfo,
  type OrderStatusInfo,
  type QRType,
} from '../services/order';
import { ZVError } from '../startup/error';
import { ZVLog } from '../startup/log';
import type { GlobalSetting, ProductItem } from '../startup/records';
import type { ZVRequest } from '../services/request';
import { storeKeys } from '../startup/store_keys';
import { flatAction, props } from './action';
import { reportFailure } from './report';
import { rootReducer } from './store';
import type { AppThunk, RootState } from './store_types';

/**
 * Order and showPaymentView change together in one reducer case; orderStatus has its own and is
 * not touched when the order is replaced.
 */
export interface ProductsState {
  /**
   * Null when no products are stored, which is distinct from an empty list.
   */
  items: ProductItem[] | null;
  alipay: boolean;
  wechat: boolean;
  fetching: boolean;
  order: OrderInfo | null;
  orderStatus: OrderStatusInfo | null;
  showPaymentView: boolean;
}

/**
 * Declaration merging adds the type of the slice from this side. It has no effect at run time,
 * where injectProductsSlice adds the reducer.
 */
declare module './store_types' {
  interface LazyLoadedSlices {
    products: ProductsState;
  }
}

/**
 * Also what selectProducts returns while the state has no products key; being one shared object,
 * it keeps the same reference from call to call.
 */
export const initialProductsState: ProductsState = {
  items: null,
  alipay: false,
  wechat: false,
  fetching: false,
  order: null,
  orderStatus: null,
  showPaymentView: false,
};

/**
 * A flag left out counts as false, not as unchanged.
 */
export const updatePaymentType = flatAction(
  'PRODUCTS/UPDATE_PAYMENT_TYPE',
  props<{ wechat?: boolean; alipay?: boolean }>(),
);
export const updateProducts = flatAction(
  'PRODUCTS/UPDATE_PRODUCTS',
  props<{ products: ProductItem[] | null }>(),
);
export const updateFetching = flatAction('PRODUCTS/UPDATE_FETCHING', props<{ fetching: boolean }>());
export const updateOrder = flatAction('PRODUCTS/UPDATE_ORDER', props<{ order: OrderInfo | null }>());
export const updateOrderStatus = flatAction(
  'PRODUCTS/UPDATE_ORDERSTATUS',
  props<{ status: OrderStatusInfo | null }>(),
);

export type productsActions = ReturnType<
  | typeof updatePaymentType
  | typeof updateProducts
  | typeof updateFetching
  | typeof updateOrder
  | typeof updateOrderStatus
>;

export const productsSlice = createSlice({
  name: 'products',
  initialState: initialProductsState,
  reducers: {},
  // The actions are made outside the slice with type strings of their own, so they are matched
  // here and `reducers` stays empty. Their props sit directly on the action, not under `payload`.
  extraReducers: (builder) => {
    builder
      .addCase(updatePaymentType, (state, { wechat, alipay }) => {
        // The comparison turns undefined into false: { alipay: true } sets alipay to true and
        // switches wechat off.
        state.wechat = wechat === true;
        state.alipay = alipay === true;
      })
      .addCase(updateProducts, (state, { products }) => {
        state.items = products;
      })
      .addCase(updateFetching, (state, { fetching }) => {
        state.fetching = fetching;
      })
      .addCase(updateOrder, (state, { order }) => {
        state.order = order;
        // Derived from the order, so the view opens with an order and closes when null is
        // dispatched.
        state.showPaymentView = order !== null;
      })
      .addCase(updateOrderStatus, (state, { status }) => {
        state.orderStatus = status;
      });
  },
});

/** Adds the slice to the store; the membership screen calls it when its module loads. */
export function injectProductsSlice(): void {
  productsSlice.injectInto(rootReducer);
}

export function selectProducts(state: RootState): ProductsState {
  // Before injectProductsSlice has taken effect the key is missing, and callers still get a
  // complete state.
  return state.products ?? initialProductsState;
}

export function fetchProductsFromLocal(): AppThunk {
  return (dispatch, _getState, { keys }) => {
    // Dispatched even when the read gives null, which clears products shown earlier. The payment
    // kinds below are left as they are when no setting is stored.
    dispatch(updateProducts({ products: keys.read(storeKeys.products) }));
    const setting = keys.read(storeKeys.globalSetting);
    if (setting) dispatch(updatePaymentType({ wechat: setting.wechat, alipay: setting.alipay }));
  };
}

type OrderRequest = (productId: string, qrType: QRType, request: ZVRequest) => Promise<OrderInfo | null>;

/** The variant the stored settings ask for, read afresh for every order. */
function orderRequestFor(setting: GlobalSetting, qrType: string): OrderRequest | null {
  // Each payment kind has its own SDK flag: with only alipaySdk set, ALIPAY goes through
  // sdkOrderProduct and WECHAT through orderProduct. Any other text gives null, which the caller
  // has to handle.
  if (qrType === 'ALIPAY') return setting.alipaySdk ? sdkOrderProduct : orderProduct;
  if (qrType === 'WECHAT') return setting.wechatSdk ? sdkOrderProduct : orderProduct;
  return null;
}

/**
 * Failures of the request go to reportFailure instead of the caller, so the outcome has to be read
 * from the state: an order on success, an unchanged one otherwise.
 */
export function orderProductAction(productId: string, qrType: QRType): AppThunk<Promise<void>> {
  return async (dispatch, _getState, { keys, request }) => {
    const setting = keys.read(storeKeys.globalSetting);
    if (!setting) return;
    const place = orderRequestFor(setting, qrType);
    if (!place) {
      ZVLog.error('unknow qrtype');
      return;
    }
    try {
      // The request is started and the flag raised in the same turn, before the first await, so
      // subscribers see fetching before any result.
      const pending = place(productId, qrType, request);
      dispatch(updateFetching({ fetching: true }));
      const order = await pending;
      // An empty answer is thrown so that it takes the same path as a rejected request and the
      // user is told to try again.
      if (!order) throw new ZVError('error.server.retry');
      dispatch(updateOrder({ order }));
    } catch (error) {
      reportFailure(error);
    }
    // Placed after the catch so that it runs on success and failure alike. The early returns above
    // never raised the flag and need no reset.
    dispatch(updateFetching({ fetching: false }));
  };
}

export function orderStatusAction(orderId: string): AppThunk<Promise<void>> {
  return async (dispatch, _getState, { request }) => {
    try {
      const status = await orderStatus(orderId, request);
      // A null answer keeps the last known status. An error does so as well and is only logged,
      // with no message to the user.
      if (status) dispatch(updateOrderStatus({ status }));
    } catch (error) {
      ZVLog.error(error);
    }
  };
}

export function resetOrderState(): AppThunk {
  return (dispatch) => {
    // Two dispatches, so subscribers see one state in between with no order but the old status.
    dispatch(updateOrder({ order: null }));
    dispatch(updateOrderStatus({ status: null }));
  };
}
