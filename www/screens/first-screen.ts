// The first screen, drawn as soon as the environment file and the catalogues are in, while the
// services, the store and the shell still load: the sign-in form for a signed-out start, the home
// screen from the key store for a signed-in one. With no store yet it reads the app's key store, the
// one the app's store is then made over. The shell takes the screen over as its own, so what
// the user typed or tapped meanwhile stays where it is.
import { loadDiscPictures } from './disc-pictures';
import { afterNextPaint } from './next-paint';
import { getAutoServer } from '../connection/auto_server';
import { onceEnvVars } from '../startup/once_env_vars';
import { isSignedIn } from '../startup/records';
import { ZVStorage } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import { isDarkTheme } from '../startup/theme';
import { Translator } from '../startup/translator';
import type { AuthenticationView } from './authentication-view';

/** The home screen as the key store left it; its module is loaded. */
function storedHome(): HTMLElement {
  const home = document.createElement('home-view');
  home.auther = ZVStorage.read(storeKeys.autherInfo);
  home.usedServer = ZVStorage.read(storeKeys.usedServer) ?? getAutoServer();
  home.active = true;
  return home;
}

/**
 * The sign-in form, laid out while its texts are still on their way: hidden (an inactive screen is not
 * displayed, nor read out) until they are in, so their frame only fills in the words.
 */
function preparedSignInForm(shell: Element): AuthenticationView {
  const form = document.createElement('authentication-view');
  shell.prepend(form);
  return form;
}

/**
 * Asks at once for the files of the screen this start shows (its module; the home screen's disc
 * pictures too), and resolves once the screen is on the screen.
 */
export async function showFirstScreen(): Promise<void> {
  const signedIn = isSignedIn(ZVStorage.read(storeKeys.autherInfo));
  const texts = Promise.all([onceEnvVars, Translator.load()]);
  // awaited below, once the screen's module is in; the caller hears of a failure from there
  texts.catch(() => undefined);
  if (signedIn) {
    await showStoredHome(texts);
    return;
  }
  await import('./authentication-view');
  const shell = document.querySelector('app-root');
  if (!shell || shell.querySelector('authentication-view')) return;
  const form = preparedSignInForm(shell);
  await texts;
  form.active = true;
  await new Promise<void>((painted) => {
    afterNextPaint(painted);
  });
}

async function showStoredHome(texts: Promise<unknown>): Promise<void> {
  const loaded = import('./home-view');
  // what the frame that shows the whole screen needs besides the module
  const pictures = loadDiscPictures(isDarkTheme());
  await Promise.all([texts, loaded]);
  const shell = document.querySelector('app-root');
  if (!shell || shell.querySelector('home-view')) return;
  shell.prepend(storedHome());
  // what loads next must not hold up that frame
  await Promise.all([
    pictures,
    new Promise<void>((painted) => {
      afterNextPaint(painted);
    }),
  ]);
}

/** Start-up has stopped: the page stays empty, as it does when nothing was drawn yet. */
export function withdrawFirstScreen(): void {
  if (customElements.get('app-root')) return;
  document.querySelector('app-root > authentication-view')?.remove();
  document.querySelector('app-root > home-view')?.remove();
}
