// Desktop page entry: the protected token first, then main, then the host's focus refresh.
import { HostClient } from '../../../common/host_client';
import { main, onceEnvVars, onResume } from '../main';
import { ZVStorage } from '../storage';
import { Translator } from '../translator';
import { hostBridge, osVersion } from './bridge';
import { answerLocalization, hostSecureStore, sendEnvironmentInfo } from './host_wiring';
import { DesktopPlatform } from './platform';

const host = new HostClient(hostBridge());
// listen before the page finishes loading: the host asks for the tray texts right after that
answerLocalization(
  host,
  () => Translator.onceI18nReady,
  (key) => Translator.t(key),
);
void onceEnvVars.then((env) => {
  sendEnvironmentInfo(host, env);
});

async function startDesktop(): Promise<void> {
  await ZVStorage.useSecureStore(hostSecureStore(host));
  await main(
    new DesktopPlatform(host, {
      version: osVersion(navigator.userAgent),
      model: 'desktop',
      manufacturer: '',
    }),
  );
  host.on('zelvo-window-focus', () => {
    void onResume();
  });
}

void startDesktop();
