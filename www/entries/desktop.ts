// Desktop page entry: the host's bridge is there before this code runs. The tray texts are answered
// from the start (the host asks right after the page has loaded); the access token comes from the
// host's protected storage before main initialises the services that read it.
// first: the catalogues are asked for before anything else is evaluated
import '../startup/first_texts';
import { HostClient } from '../../common/host_client';
import { ZVLog } from '../startup/log';
import { onceEnvVars } from '../startup/once_env_vars';
import { ZVStorage } from '../startup/storage';
import { readSettings } from '../startup/settings';
import { applyTheme } from '../startup/theme';
import { Translator } from '../startup/translator';
import { hostBridge, osVersion } from '../startup/desktop/bridge';
import { answerLocalization, hostSecureStore, sendEnvironmentInfo } from '../startup/desktop/host_wiring';
import { DesktopPlatform } from '../startup/desktop/platform';
// last: its code is small, and it asks for the first screen's files only when called
import { showFirstScreen, withdrawFirstScreen } from '../screens/first-screen';

// The first screen is drawn as soon as its texts are in, while the services, the store and the shell
// load.
applyTheme(readSettings().theme);
// the rest of the app is loaded once the first screen is on the screen; start-up reports a failure
const app = showFirstScreen()
  .catch(() => undefined)
  .then(() => import('./main'));

async function startDesktop(): Promise<void> {
  let host: HostClient;
  try {
    host = new HostClient(hostBridge());
  } catch (error) {
    (await app).reportStartupFailure(error);
    withdrawFirstScreen();
    return;
  }
  answerLocalization(
    host,
    () => Translator.onceI18nReady,
    (key) => Translator.t(key),
  );
  onceEnvVars.then(
    (env) => {
      sendEnvironmentInfo(host, env);
    },
    () => undefined, // main reports it
  );
  // a failed read is logged there and leaves the user signed out
  await ZVStorage.useSecureStore(hostSecureStore(host));
  const facts = { version: osVersion(navigator.userAgent), model: 'desktop', manufacturer: '' };
  const { main, onResume } = await app;
  try {
    await main(new DesktopPlatform(host, facts));
  } catch {
    withdrawFirstScreen();
    return; // main has logged why
  }
  host.on('zelvo-window-focus', () => {
    onResume().catch((error: unknown) => {
      ZVLog.error(error);
    });
  });
}

startDesktop().catch((error: unknown) => {
  ZVLog.error(new Error('Start-up stopped.', { cause: error }));
  withdrawFirstScreen();
});
