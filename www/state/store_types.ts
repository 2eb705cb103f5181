// The store's own types. Each slice adds its state where it lives, by declaring it into one of the two
// interfaces below, so that this module (and whatever needs only these types) imports no slice.
import type { Dispatch, ThunkAction, ThunkDispatch, UnknownAction } from '@reduxjs/toolkit';
import type { Services } from './services';

/** The slices present from the start. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the slice modules
export interface StartSlices {}

/** The slices that their screens inject when first loaded. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the slice modules
export interface LazyLoadedSlices {}

export type RootState = StartSlices & Partial<LazyLoadedSlices>;
export type AppDispatch = ThunkDispatch<RootState, Services, UnknownAction> & Dispatch;
/** Every thunk gets the store's services as its third argument. */
export type AppThunk<R = void> = ThunkAction<R, RootState, Services, UnknownAction>;
