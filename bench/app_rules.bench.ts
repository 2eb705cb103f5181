// The appRules slice while the phone reports its installed apps one by one: the time from the first
// report until the last app's rule is in the state, for 100 and for 1,000 apps, and their ratio. The
// store runs as the built app runs it (production mode: no development checks).
import type { AppStore } from '../www/state/store';
import { median, type Figure } from './figure';

const RUNS = 31;
const WARM_UP = 10;
const ICON =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export async function runAppRulesBench(): Promise<Figure[]> {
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
    override listApps(onApp: (label: string, packageName: string, icon: string) => void): void {
      for (const app of this.apps) onApp(app.label, app.packageName, app.icon);
    }
  }

  rules.injectAppRulesSlice();
  const phones = new Map<number, ListingPhone>();
  for (const count of [100, 1000]) {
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
    ZVStorage.write('apprules', [{ package: 'org.example.app7', proxy: true, icon: '', name: '' }]);
    const store: AppStore = makeStore();
    const started = performance.now();
    store.dispatch(rules.fetchAppRules());
    const elapsed = performance.now() - started;
    const arrived = rules.selectAppRules(store.getState()).rules;
    if (arrived.length !== count || arrived.at(-1)?.package !== `org.example.app${count - 1}`) {
      throw new Error(`expected ${count} rules, found ${arrived.length}`);
    }
    return elapsed;
  };

  for (let round = 0; round < WARM_UP; round++) {
    timeArrivals(100);
    timeArrivals(1000);
  }
  const hundred: number[] = [];
  const thousand: number[] = [];
  for (let round = 0; round < RUNS; round++) {
    hundred.push(timeArrivals(100));
    thousand.push(timeArrivals(1000));
  }
  const small = median(hundred);
  const large = median(thousand);
  const ratio = large / small;
  return [
    { name: 'appRules: 100 apps reported one by one', value: small, unit: 'ms', goal: '-', met: true },
    {
      name: 'appRules: 1,000 apps reported one by one',
      value: large,
      unit: 'ms',
      goal: '< 1000 ms',
      met: large < 1000,
    },
    { name: 'appRules: 1,000 apps against 100', value: ratio, unit: '×', goal: '≤ 12×', met: ratio <= 12 },
  ];
}
