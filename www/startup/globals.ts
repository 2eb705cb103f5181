// Set once by start-up, then only read.
import type { EnvVars } from './env';
import type { Platform } from './platform';

export let globalEnv: EnvVars | null = null;
export let globalPlatform: Platform | null = null;

export function setGlobals(env: EnvVars, platform: Platform): void {
  globalEnv = env;
  globalPlatform = platform;
}
