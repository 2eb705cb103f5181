// Phone page entry: the first screen is drawn as soon as its texts are in, while the services, the
// store and the shell load. The bridge is usable only after "deviceready"; the access token must be
// loaded from the host's secure storage before main initialises the services that read it.
// first: the catalogues are asked for before anything else is evaluated
import '../startup/first_texts';
import { ZVLog } from '../startup/log';
import { onceEnvVars } from '../startup/once_env_vars';
import { ZVStorage } from '../startup/storage';
import { readSettings } from '../startup/settings';
import { applyTheme } from '../startup/theme';
import type { PhonePlatform } from '../startup/phone/platform';
// last: its code is small, and it asks for the first screen's files only when called
import { showFirstScreen, withdrawFirstScreen } from '../screens/first-screen';

// env.json is asked for as its module loads; main reports a failure.
void onceEnvVars;
applyTheme(readSettings().theme);
// the rest of the app is loaded once the first screen is on the screen
const app = showFirstScreen()
  .catch(() => undefined)
  .then(() =>
    Promise.all([import('./main'), import('../startup/phone/platform'), import('../startup/phone/bridge')]),
  );

async function startOnPhone(): Promise<void> {
  const [{ main, onResume, reportStartupFailure }, { PhonePlatform }, { phoneBridge }] = await app;
  let platform: PhonePlatform;
  try {
    const bridge = phoneBridge();
    await ZVStorage.useSecureStore(bridge.cordova.plugins.zelvo.secureStorage);
    platform = new PhonePlatform(bridge);
  } catch (error) {
    reportStartupFailure(error);
    withdrawFirstScreen();
    return;
  }
  try {
    await main(platform);
  } catch {
    withdrawFirstScreen();
    return; // main has logged why
  }
  document.addEventListener('resume', () => {
    onResume().catch((error: unknown) => {
      ZVLog.error(error);
    });
  });
}

document.addEventListener(
  'deviceready',
  () => {
    startOnPhone().catch((error: unknown) => {
      ZVLog.error(new Error('Start-up stopped.', { cause: error }));
      withdrawFirstScreen();
    });
  },
  { once: true },
);
