// Light or dark: Ionic's own dark palette, switched by its class on <html>, following the system's
// colour scheme unless the user's setting forces one.
import '@ionic/core/css/palettes/dark.class.css';
import type { ThemeSetting } from './settings';

export const DARK_CLASS = 'ion-palette-dark';
const DARK_QUERY = '(prefers-color-scheme: dark)';

let choice: ThemeSetting = 'system';
let systemScheme: MediaQueryList | null = null;

function render(): void {
  const dark = choice === 'dark' || (choice === 'system' && systemScheme?.matches === true);
  document.documentElement.classList.toggle(DARK_CLASS, dark);
}

export function applyTheme(setting: ThemeSetting): void {
  choice = setting;
  if (!systemScheme && typeof matchMedia === 'function') {
    systemScheme = matchMedia(DARK_QUERY);
    systemScheme.addEventListener('change', render);
  }
  render();
}
