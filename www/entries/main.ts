// Start-up shared by both hosts. The environment file is requested as soon as this module loads; main
// then initialises the services in dependency order: each one below reads what the ones before it set.
import { ZVConnect } from '../connection/connect';
import { ZVAuth } from '../services/auth';
import { ZVRequest } from '../services/request';
import { fetchLatestData } from '../state/app';
import { store } from '../state/store';
import { wireStore } from '../state/wiring';
import { onceEnvVars } from '../startup/once_env_vars';
import { failureReason, showFailurePage } from '../startup/failure_page';
import { setGlobals } from '../startup/globals';
import { ZVLog } from '../startup/log';
import type { Platform } from '../startup/platform';
import { Translator } from '../startup/translator';

export { onceEnvVars };

/** Set on <html> as "ready" or "failed" once start-up has settled, for hosts and tests to watch. */
export const STARTUP_ATTRIBUTE = 'data-startup';

function markStartup(state: 'ready' | 'failed'): void {
  document.documentElement.setAttribute(STARTUP_ATTRIBUTE, state);
}

/** Start-up ends here: the reason goes to the log and, in plain words, onto a page with a Retry. */
export function reportStartupFailure(error: unknown): void {
  ZVLog.error(new Error('Start-up stopped.', { cause: error }));
  markStartup('failed');
  void showFailurePage(failureReason(error));
}

function loadShell(): void {
  import('../screens/app-root').catch((error: unknown) => {
    ZVLog.error(new Error('The shell failed to load.', { cause: error }));
  });
}

async function start(platform: Platform): Promise<void> {
  const [env] = await Promise.all([onceEnvVars, Translator.onceI18nReady]);

  setGlobals(env, platform);
  wireStore(store);
  ZVLog._init(env);
  const device = platform.getDeviceInfo(env);
  ZVRequest.instance._init(env.domain, env, device, env.channel);
  ZVAuth.instance._init(device, env.channel);
  ZVConnect.instance._init(platform);
  ZVLog.info(device);

  loadShell();
  if (!ZVAuth.instance.authed()) void ZVRequest.instance.queryGlobalSetting();
}

export async function main(platform: Platform): Promise<void> {
  try {
    await start(platform);
  } catch (error) {
    reportStartupFailure(error);
    throw error;
  }
  markStartup('ready');
}

/** The phone host's resume (the desktop window's focus): refresh only while a tunnel runs. */
export async function onResume(): Promise<void> {
  let running: boolean;
  try {
    running = await ZVConnect.instance.checkRunning();
  } catch {
    return;
  }
  if (running) await store.dispatch(fetchLatestData(true));
}
