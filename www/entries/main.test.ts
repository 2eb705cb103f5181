import { describe, expect, it } from 'vitest';

describe('main module', () => {
  // the environment request starts at import; outside a page it fails, which must not go unhandled
  it('can be imported where env.json cannot be fetched', async () => {
    const { onceEnvVars } = await import('./main');
    await new Promise((done) => setTimeout(done, 50));
    await expect(onceEnvVars).rejects.toThrow();
  });
});
