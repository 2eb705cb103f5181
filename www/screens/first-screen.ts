// The first screen of a signed-out start: the sign-in form, drawn as soon as the environment file and
// the catalogues are in, while the services, the store and the shell still load. The shell takes the
// form over as its authentication screen, so what the user typed meanwhile stays where it is.
import './authentication-view';
import { afterNextPaint } from './next-paint';
import { onceEnvVars } from '../startup/once_env_vars';
import { isSignedIn } from '../startup/records';
import { ZVStorage } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import { Translator } from '../startup/translator';

/** Resolves once the form is on the screen, or at once for a signed-in start, which shows no form. */
export async function showFirstScreen(): Promise<void> {
  if (isSignedIn(ZVStorage.read(storeKeys.autherInfo))) return;
  await Promise.all([onceEnvVars, Translator.load()]);
  const shell = document.querySelector('app-root');
  if (!shell || shell.querySelector('authentication-view')) return;
  const form = document.createElement('authentication-view');
  form.active = true;
  shell.prepend(form);
  await new Promise<void>((painted) => {
    afterNextPaint(painted);
  });
}

/** Start-up has stopped: the page stays empty, as it does when nothing was drawn yet. */
export function withdrawFirstScreen(): void {
  if (customElements.get('app-root')) return;
  document.querySelector('app-root > authentication-view')?.remove();
}
