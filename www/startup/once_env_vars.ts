// The environment file, requested as soon as the user interface's code is loaded.
import { loadEnvVars, type EnvVars } from './env';

export const onceEnvVars: Promise<EnvVars> = loadEnvVars('env.json');
// main reports the failure; until it runs, nobody may be waiting yet
onceEnvVars.catch(() => undefined);
