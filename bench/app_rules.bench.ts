// The appRules slice while the phone reports its installed apps one by one: the time from the first
// report until the last app's rule is in the state, for 100, 1,000 and 10,000 apps, and the ratios. The
// store runs as the built app runs it (production mode: no development checks).
import type { AppStore } from '../www/state/store';
import { atMost, median, reference, type Figure } from './figure';
import { storeKeys } from '../www/startup/store_keys';

/**
 * An odd count, so the median is a time that was really measured: index 10 of the 21 sorted
 * values.
 */
const RUNS = 21;
const WARM_UP = 5;
const SIZES = [100, 1000, 10_000] as const;
const ICON =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export async function runAppRulesBench(): Promise<Figure[]> {
  // Must come before the dynamic imports: a module that reads NODE_ENV while loading would
  // otherwise see the earlier value.
  process.env.NODE_ENV = 'production';
  const [{ HostDouble }, { setGlobals }, { ZVStorage }, { TEST_ENV }, { makeStore }, rules] =
    await Promise.all([
      import('../www/startup/testing/host_double'),
      import('../www/startup/globals'),
      import('../www/startup/storage'),
      import('../www/services/testing/service_harness'),
      import('../www/state/store'),
      import('../www/state/app_rules'),
    ]);

  /** A phone that reports every app at once, one callback per app. */
  class ListingPhone extends HostDouble {
    /**
     * Every callback runs before this method returns, which lets the timing below end when the
     * dispatch returns.
     */
    override listApps(onApp: (label: string, packageName: string, icon: string) => void): void {
      for (const app of this.apps) onApp(app.label, app.packageName, app.icon);
    }
  }

  rules.injectAppRulesSlice();
  // Built once and reused in each round, so creating up to 10,000 app objects stays out of the
  // measured time.
  const phones = new Map<number, ListingPhone>();
  for (const count of SIZES) {
    const phone = new ListingPhone();
    phone.apps = Array.from({ length: count }, (_, index) => ({
      label: `App ${index}`,
      packageName: `org.example.app${index}`,
      icon: ICON,
    }));
    phones.set(count, phone);
  }

  const timeArrivals = (count: number): number => {
    const phone = phones.get(count);
    if (!phone) throw new Error(`no phone for ${count}`);
    setGlobals(TEST_ENV, phone);
    ZVStorage.useBackend(ZVStorage.memoryBackend());
    // Apps are numbered from 0, so app7 exists at every size and the stored rule matches a
    // reported app; the check below still expects exactly `count` rules.
    ZVStorage.write(storeKeys.appRules, [{ package: 'org.example.app7', proxy: true, icon: '', name: '' }]);
    const store: AppStore = makeStore();
    const started = performance.now();
    // Nothing is awaited here: if rules arrived after the dispatch returned, the check below would
    // throw instead of giving too short a time.
    store.dispatch(rules.fetchAppRules());
    const elapsed = performance.now() - started;
    const arrived = rules.selectAppRules(store.getState()).rules;
    if (arrived.length !== count || arrived.at(-1)?.package !== `org.example.app${count - 1}`) {
      throw new Error(`expected ${count} rules, found ${arrived.length}`);
    }
    return elapsed;
  };

  const times = new Map<number, number[]>(SIZES.map((count) => [count, []]));
  for (let round = 0; round < WARM_UP + RUNS; round++) {
    // The sizes take turns within a round, so a slow spell of the machine doesn't fall on one size
    // alone.
    for (const count of SIZES) {
      const elapsed = timeArrivals(count);
      if (round >= WARM_UP) times.get(count)?.push(elapsed);
    }
  }
  const at = (count: number) => median(times.get(count) ?? []);
  return [
    reference('appRules: 100 apps reported one by one', at(100)),
    reference('appRules: 1,000 apps reported one by one', at(1000)),
    reference('appRules: 10,000 apps reported one by one', at(10_000)),
    reference('appRules: 1,000 apps against 100', at(1000) / at(100), '×'),
    atMost('appRules: 10,000 apps against 1,000', at(10_000) / at(1000), '×', 12),
  ];
}
