/*
 * Runs the slice's thunks and reducer in a real store, with a host double in the phone's place and
 * storage kept in memory. What a case stores or lists goes in through ZVStorage and the double,
 * and comes back out through selectAppRules, the storage or the captured log. Storage backend, log
 * sink and platform are module-wide, so they are set again before each case, ahead of the first
 * dispatch, which reads them. Listings may arrive after the dispatch has returned, so most of
 * those cases poll with until.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HostDouble } from '../startup/testing/host_double';
import { TEST_ENV } from '../services/testing/service_harness';
import { setGlobals } from '../startup/globals';
import { ZVLog, type LogEntry } from '../startup/log';
import { ZVStorage } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import {
  addAppRule,
  fetchAppRules,
  injectAppRulesSlice,
  saveAppRules,
  saveProxyMode,
  selectAppRules,
  updateAppProxy,
  updateProxyMode,
} from './app_rules';
import { makeStore, type AppStore } from './store';
import { until } from './testing/store_harness';

/**
 * The label is the last segment of the package name: 'org.example.mail' gives 'mail'.
 */
const app = (packageName: string) => ({
  label: packageName.split('.').pop() ?? '',
  packageName,
  icon: 'data:,',
});
/**
 * The form saveAppRules writes, with name and icon blank, so it serves both as stored input and as
 * the expected result.
 */
const ticked = (packageName: string) => ({ package: packageName, proxy: true, icon: '', name: '' });

describe('appRules slice', () => {
  let host: HostDouble;
  let store: AppStore;
  let logs: LogEntry[];
  const slice = () => selectAppRules(store.getState());

  beforeEach(() => {
    ZVStorage.useBackend(ZVStorage.memoryBackend());
    logs = [];
    ZVLog.setSink((entry) => logs.push(entry));
    host = new HostDouble();
    setGlobals(TEST_ENV, host);
    injectAppRulesSlice();
    store = makeStore();
  });

  it('loads the stored mode first, then one rule per reported app with its stored tick', async () => {
    ZVStorage.write(storeKeys.ruleMode, 'include');
    // The second ticked app is not in the listing below, so it gets no rule, and the save at the
    // end drops its tick from storage.
    ZVStorage.write(storeKeys.appRules, [ticked('org.example.mail'), ticked('org.example.gone')]);
    // The mail app is reported twice on purpose: three reports must still make two rules.
    host.apps = [app('org.example.mail'), app('org.example.maps'), app('org.example.mail')];
    const seen: string[] = [];
    store.subscribe(() => seen.push(`${slice().mode}:${slice().rules.length}`));

    store.dispatch(fetchAppRules());
    // Checked before any wait: the stored mode goes in during the dispatch, while the double has
    // not reported an app yet.
    expect(slice()).toEqual({ mode: 'include', rules: [] });
    await until(() => {
      expect(slice().rules).toHaveLength(2);
    });
    expect(seen[0]).toBe('include:0');
    expect(slice().rules).toEqual([
      { name: 'mail', package: 'org.example.mail', icon: 'data:,', proxy: true },
      { name: 'maps', package: 'org.example.maps', icon: 'data:,', proxy: false },
    ]);

    store.dispatch(saveAppRules());
    expect(ZVStorage.read(storeKeys.appRules)).toEqual([ticked('org.example.mail')]);
  });

  it('puts the apps of a stretch of the listing in as one change, and those reported in the call at once', async () => {
    host.apps = Array.from({ length: 200 }, (_, index) => app(`org.example.app${index}`));
    // one app per task, as fast as the phone's bridge reports them
    host.listApps = (onApp) => {
      host.apps.forEach((each, index) => {
        // One setImmediate per app lets timers run between the reports, so the batching timer can
        // fire in the middle of the listing.
        setImmediate(() => {
          if (index === 0) started = performance.now();
          onApp(each.label, each.packageName, each.icon);
        });
      });
    };
    // The callback above assigns this variable, which works because it runs only after the
    // dispatch further down.
    let started = 0;
    let changes = 0;
    store.subscribe(() => (changes += 1));
    store.dispatch(fetchAppRules());
    await until(() => {
      expect(slice().rules).toHaveLength(200);
    });
    // a change per 16 ms of the listing at most, not one per app
    expect(changes).toBeGreaterThan(0);
    // With 40 ms between the first report and this check, the bound is ceil(40 / 16) + 1 = 4
    // changes. The next line adds a fixed cap, since this bound grows on a slow machine.
    expect(changes).toBeLessThanOrEqual(Math.ceil((performance.now() - started) / 16) + 1);
    expect(changes).toBeLessThan(20);

    // a platform that reports during the call: the rules are in when the dispatch returns
    const inCall = new HostDouble();
    // Reporting inside the call leaves no time for the timer, so the rules get in through the
    // flush that fetchAppRules makes after listApps returns. That is why the check below does not
    // wait.
    inCall.listApps = (onApp) => {
      for (const each of host.apps) onApp(each.label, each.packageName, each.icon);
    };
    setGlobals(TEST_ENV, inCall);
    const other = makeStore();
    other.dispatch(fetchAppRules());
    expect(selectAppRules(other.getState()).rules).toHaveLength(200);
  });

  it('keeps its mode when none is stored and logs a failed listing, keeping the rules that came', async () => {
    // A mode other than the initial 'global', so that a reset to the default would show.
    store.dispatch(updateProxyMode({ mode: 'exclude' }));
    host.apps = [app('org.example.mail')];
    host.listFailure = new Error('listing refused');
    store.dispatch(fetchAppRules());
    // The error callback flushes the waiting rules before it logs, so once the entry is there the
    // rule can be checked without another wait.
    await until(() => {
      expect(logs).toEqual([{ level: 'error', value: { name: 'Error', message: 'listing refused' } }]);
    });
    expect(slice().mode).toBe('exclude');
    expect(slice().rules.map((rule) => rule.package)).toEqual(['org.example.mail']);
  });

  it('makes a new rule list on every change and stores an empty list once nothing is ticked', () => {
    store.dispatch(
      addAppRule({ rule: { name: 'Mail', package: 'org.example.mail', icon: '', proxy: false } }),
    );
    const before = slice().rules;
    store.dispatch(updateAppProxy({ id: 'org.example.mail', proxy: true }));
    // The list and the changed rule are both new objects; the list taken earlier still holds the
    // unticked rule.
    expect(slice().rules).not.toBe(before);
    expect(before[0]?.proxy).toBe(false);
    store.dispatch(saveAppRules());
    expect(ZVStorage.read(storeKeys.appRules)).toEqual([ticked('org.example.mail')]);

    store.dispatch(updateAppProxy({ id: 'org.example.mail', proxy: false }));
    store.dispatch(saveAppRules());
    expect(ZVStorage.read(storeKeys.appRules)).toEqual([]);
  });

  // Both stores start from the same initial rules array, and appended lists share storage, so an
  // append in one store could show up in the other. Mail then Maps here and Maps then Mail there
  // must stay apart, and the repeated Mail replaces its rule in place, giving 'Mail 2', 'Maps'.
  it('keeps one rule per package when two stores take turns', () => {
    const other = makeStore();
    const rule = (name: string, packageName: string) => ({
      name,
      package: packageName,
      icon: '',
      proxy: false,
    });
    store.dispatch(addAppRule({ rule: rule('Mail', 'org.example.mail') }));
    other.dispatch(addAppRule({ rule: rule('Maps', 'org.example.maps') }));
    store.dispatch(addAppRule({ rule: rule('Maps', 'org.example.maps') }));
    other.dispatch(addAppRule({ rule: rule('Mail', 'org.example.mail') }));
    store.dispatch(addAppRule({ rule: rule('Mail 2', 'org.example.mail') }));
    expect(slice().rules.map((r) => r.name)).toEqual(['Mail 2', 'Maps']);
    expect(selectAppRules(other.getState()).rules.map((r) => r.name)).toEqual(['Maps', 'Mail']);
  });

  it('stores the mode without touching the slice, and keeps the ticks under "global"', () => {
    ZVStorage.write(storeKeys.appRules, [ticked('org.example.mail')]);
    store.dispatch(saveProxyMode('global'));
    expect(ZVStorage.read(storeKeys.ruleMode)).toBe('global');
    expect(slice().mode).toBe('global');
    store.dispatch(saveProxyMode('include'));
    // Here storage and slice differ: 'include' is stored while the slice keeps its initial
    // 'global'. The check on 'global' above could not tell the two apart.
    expect(slice().mode).toBe('global');
    expect(ZVStorage.read(storeKeys.appRules)).toEqual([ticked('org.example.mail')]);
  });
});
