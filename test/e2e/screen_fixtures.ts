// The fixtures of the screen specs: the simulator with a clock that a test can move on (it sends one
// mail a minute to an address), and the app a build behind nothing, so no release prompt comes up.
import { test as base } from './fixtures';
import { startService } from '../../service/server';

export { expect, openPhonePage } from './fixtures';

export class ServiceClock {
  private offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  /** Moves past the service's one-mail-a-minute rule. */
  nextMinute(): void {
    this.offsetMs += 61_000;
  }
}

// The simulator's release has build 23; the notice still comes up once per device.
const BUILD_WITHOUT_RELEASE = '23';

export const test = base.extend<{ serviceClock: ServiceClock }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  serviceClock: async ({}, use) => {
    await use(new ServiceClock());
  },
  service: async ({ site, serviceClock }, use) => {
    const service = await startService({ port: 0, dbFile: ':memory:', now: () => serviceClock.now() });
    site.setEnv({ values: { domain: service.url, app_build_number: BUILD_WITHOUT_RELEASE } });
    await use(service);
    await service.close();
  },
});
