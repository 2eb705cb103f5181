// Phone page entry: the bridge is usable only after "deviceready"; the access token must be loaded from
// the host's secure storage before main initialises the services that read it.
import { main, onResume, reportStartupFailure } from '../main';
import { ZVLog } from '../log';
import { ZVStorage } from '../storage';
import { Translator } from '../translator';
import { phoneBridge } from './bridge';
import { PhonePlatform } from './platform';

// the catalogue loads while the host gets ready; main reports a failure
Translator.start().catch(() => undefined);

async function startOnPhone(): Promise<void> {
  let platform: PhonePlatform;
  try {
    const bridge = phoneBridge();
    await ZVStorage.useSecureStore(bridge.cordova.plugins.zelvo.secureStorage);
    platform = new PhonePlatform(bridge);
  } catch (error) {
    reportStartupFailure(error);
    return;
  }
  try {
    await main(platform);
  } catch {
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
    void startOnPhone();
  },
  { once: true },
);
