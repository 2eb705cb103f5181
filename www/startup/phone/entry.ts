// Phone page entry: the sign-in form is drawn as soon as its texts are in, while the services, the
// store and the shell load. The bridge is usable only after "deviceready"; the access token must be
// loaded from the host's secure storage before main initialises the services that read it.
import { showFirstScreen, withdrawFirstScreen } from '../../screens/first-screen';
import { ZVLog } from '../log';
import { ZVStorage } from '../storage';
import { Translator } from '../translator';
import { phoneBridge } from './bridge';
import { PhonePlatform } from './platform';

// the catalogue loads while the host gets ready; main reports a failure
Translator.load().catch(() => undefined);
// the rest of the app is loaded once the form is on the screen; start-up reports a failure
const app = showFirstScreen()
  .catch(() => undefined)
  .then(() => import('../main'));

async function startOnPhone(): Promise<void> {
  const { main, onResume, reportStartupFailure } = await app;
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
