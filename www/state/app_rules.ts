// The appRules slice (Android): the proxy mode and one rule per installed app, built from the phone's
// app listing and the stored ticks. Every change the user makes is written straight to the key store;
// the connection manager reads the stored rule, not this slice, when it starts a tunnel.
import type { Action } from '@reduxjs/toolkit';
import { globalPlatform } from '../startup/globals';
import { ZVLog } from '../startup/log';
import type { AppRule, ProxyMode } from '../startup/platform';
import { ZVStorage } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import { flatAction, props } from './action';
import { withRules } from './rule_list';
import { rootReducer } from './store';
import type { AppThunk, RootState } from './store_types';

export interface AppRulesState {
  mode: ProxyMode;
  rules: AppRule[];
}

declare module './store_types' {
  interface LazyLoadedSlices {
    appRules: AppRulesState;
  }
}

export const initialAppRulesState: AppRulesState = { mode: 'global', rules: [] };

export const addAppRule = flatAction('APPRULE/ADD_APPRULES', props<{ rule: AppRule }>());
/** The rules of the apps reported in one short stretch of the listing, in their order. */
export const addAppRules = flatAction('APPRULE/ADD_APPRULE_BATCH', props<{ rules: AppRule[] }>());
export const updateProxyMode = flatAction('APPRULE/UPDATE_PROXYMODE', props<{ mode: ProxyMode }>());
export const updateAppProxy = flatAction('APPRULE/UPDATE_APPRULES', props<{ id: string; proxy: boolean }>());
/** Part of the vocabulary; nothing dispatches it and the slice ignores it. */
export const updateAllAppProxy = flatAction('APPRULE/UPDATE_ALLAPPRULES');

export type appRuleActions = ReturnType<
  | typeof addAppRule
  | typeof addAppRules
  | typeof updateProxyMode
  | typeof updateAppProxy
  | typeof updateAllAppProxy
>;

// A plain reducer, not the toolkit's drafts: rules arrive by the thousand, and drafting, finalising
// and freezing the growing list on every arrival made a thousand apps a hundred times slower than a
// hundred. An arrival appends to a list that shares its storage with the one before (rule_list.ts).
export function appRulesReducer(state: AppRulesState = initialAppRulesState, action: Action): AppRulesState {
  if (addAppRules.match(action)) return { mode: state.mode, rules: withRules(state.rules, action.rules) };
  if (addAppRule.match(action)) return { mode: state.mode, rules: withRules(state.rules, [action.rule]) };
  if (updateProxyMode.match(action)) return { mode: action.mode, rules: state.rules };
  if (updateAppProxy.match(action)) {
    const { id, proxy } = action;
    return {
      mode: state.mode,
      rules: state.rules.map((rule) => (rule.package === id ? { ...rule, proxy } : rule)),
    };
  }
  return state;
}

/** Adds the slice to the store; the proxy rule screen calls it when its module loads. */
export function injectAppRulesSlice(): void {
  rootReducer.inject({ reducerPath: 'appRules', reducer: appRulesReducer });
}

export function selectAppRules(state: RootState): AppRulesState {
  return state.appRules ?? initialAppRulesState;
}

// The phone reports the apps one per task, thousands in a second. A store change per app kept every
// connected screen busy between the arrivals and stretched the listing, so the apps reported within
// BATCH_MS go into the store as one change: about one per frame, the first screenful at once.
const BATCH_MS = 16;

/**
 * The stored mode first, then one rule per app as the platform reports it, with its stored tick; those
 * reported during the call itself go in at once.
 */
export function fetchAppRules(): AppThunk {
  return (dispatch) => {
    const stored = ZVStorage.read(storeKeys.appRules) ?? [];
    const ticked = new Map(stored.map((rule) => [rule.package, rule.proxy]));
    const mode = ZVStorage.read(storeKeys.ruleMode);
    if (mode) dispatch(updateProxyMode({ mode }));
    if (!globalPlatform) {
      ZVLog.error(new Error('no platform to list the installed apps'));
      return;
    }
    let arrived: AppRule[] = [];
    let due: ReturnType<typeof setTimeout> | null = null;
    const flush = (): void => {
      if (due !== null) clearTimeout(due);
      due = null;
      if (arrived.length === 0) return;
      const rules = arrived;
      arrived = [];
      dispatch(addAppRules({ rules }));
    };
    globalPlatform.listApps(
      (name, packageName, icon) => {
        arrived.push({ name, package: packageName, icon, proxy: ticked.get(packageName) ?? false });
        due ??= setTimeout(flush, BATCH_MS);
      },
      (error) => {
        flush();
        ZVLog.error(error);
      },
    );
    flush();
  };
}

export function saveProxyMode(mode: ProxyMode): AppThunk {
  return () => {
    ZVStorage.write(storeKeys.ruleMode, mode);
  };
}

/** Stores the ticked apps alone, without their names and icons, which always come from the platform. */
export function saveAppRules(): AppThunk {
  return (_dispatch, getState) => {
    const saved = selectAppRules(getState())
      .rules.filter((rule) => rule.proxy)
      .map((rule) => ({ package: rule.package, proxy: true, icon: '', name: '' }));
    ZVStorage.write(storeKeys.appRules, saved);
  };
}
