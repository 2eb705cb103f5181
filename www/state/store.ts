// The one store: "app", "auth" and "home" from the start; "servers", "appRules" and "products" are
// injected by the screen modules that need them, through the helpers of their slice modules.
import { combineSlices, configureStore, type Reducer } from '@reduxjs/toolkit';
import { appSlice } from './app';
import { authSlice } from './auth';
import { homeSlice } from './home';
import { appServices, type Services } from './services';
import type { LazyLoadedSlices, RootState } from './store_types';

// the declared state must be the one these slices build
export const rootReducer = combineSlices(
  appSlice,
  authSlice,
  homeSlice,
).withLazyLoadedSlices<LazyLoadedSlices>() satisfies Reducer<RootState>;

const RULES_PATH = 'appRules.rules';

/**
 * A fresh store over the given services (the app's singletons by default); each test makes its own. The
 * store carries them, so the screens connected to it use the same ones as its thunks.
 */
export function makeStore(preloadedState?: Partial<RootState>, services: Services = appServices()) {
  const store = configureStore({
    reducer: rootReducer,
    preloadedState,
    // The development checks walk the whole state on every action. The rule list refuses every write by
    // itself and holds plain records (rule_list.ts); walking its thousands of rules per arriving app
    // made a long listing crawl.
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
        thunk: { extraArgument: services },
        immutableCheck: { ignoredPaths: [RULES_PATH] },
        serializableCheck: { ignoredPaths: [RULES_PATH] },
      }),
  });
  return Object.assign(store, { services });
}

export type AppStore = ReturnType<typeof makeStore>;

export const store: AppStore = makeStore();
