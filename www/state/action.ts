// Action creators whose properties sit flat beside `type` ({ type: "APP/UPDATE_PAGE", name }), usable
// wherever the toolkit takes a typed action creator (slice builders, `match`).
import type { Action } from '@reduxjs/toolkit';

/** Names the properties of a creator; it carries no value at run time. */
export interface Props<P extends object> {
  readonly _props?: P;
}

export function props<P extends object>(): Props<P> {
  return {};
}

export type FlatAction<T extends string, P extends object> = P & Action<T>;

export interface FlatActionCreator<T extends string, P extends object> {
  (properties: P): FlatAction<T, P>;
  readonly type: T;
  match(action: unknown): action is FlatAction<T, P>;
}

export interface BareActionCreator<T extends string> {
  (): Action<T>;
  readonly type: T;
  match(action: unknown): action is Action<T>;
}

function isActionOf<T extends string>(action: unknown, type: T): boolean {
  return typeof action === 'object' && action !== null && 'type' in action && action.type === type;
}

export function flatAction<T extends string>(type: T): BareActionCreator<T>;
export function flatAction<T extends string, P extends object>(
  type: T,
  shape: Props<P>,
): FlatActionCreator<T, P>;
export function flatAction<T extends string, P extends object>(
  type: T,
): FlatActionCreator<T, P> | BareActionCreator<T> {
  // `type` last, so that no property can pass itself off as another action
  const create = (properties?: P): FlatAction<T, P> | Action<T> => ({ ...properties, type });
  return Object.assign(create, {
    type,
    match: (action: unknown): action is FlatAction<T, P> => isActionOf(action, type),
  });
}
