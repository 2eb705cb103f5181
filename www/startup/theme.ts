// Light or dark: Ionic's own dark palette, switched by its class on <html>, following the system's
// colour scheme unless the user's setting forces one.
import '@ionic/core/css/palettes/dark.class.css';
import type { ThemeSetting } from './settings';

// The app's few colours. Screens take every colour from these; most follow Ionic's own variables, so
// Ionic's dark palette (its class on <html>) turns them dark; the rest say their dark value here.
const THEME_CSS = `
  :root {
    color-scheme: light;
    --zv-text: var(--ion-text-color, #212121);
    --zv-text-muted: var(--ion-text-color-step-350, #5f5f5f);
    --zv-background: var(--ion-background-color, #ffffff);
    --zv-primary: var(--ion-color-primary, #3880ff);
    --zv-on-primary: var(--ion-color-primary-contrast, #ffffff);
    --zv-link: #1565c0;
    --zv-divider: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.12);
    --zv-hover: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.04);
    --zv-current: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
    --zv-selected: rgba(var(--ion-color-primary-rgb, 63, 81, 181), 0.14);
    --zv-selected-text: #283593;
    --zv-error: #d32f2f;
    --zv-field-border: #8c8c8c;
    /* the flags and QR code are drawn for a light page */
    --zv-backing: #ffffff;
    /* the light disc pictures too; the dark theme has discs of its own */
    --zv-disc-backing: #ffffff;
    /* the icons are black drawings */
    --zv-icon-filter: none;
  }

  :root.ion-palette-dark {
    color-scheme: dark;
    --zv-link: var(--ion-color-primary, #4d8dff);
    --zv-selected-text: #c5d5ff;
    --zv-error: var(--ion-color-danger, #f24c58);
    --zv-icon-filter: invert(1);
    --zv-disc-backing: transparent;
  }
`;

let installed = false;

/** Gives the document the theme's properties, once; every screen and the start-up page read them. */
export function installThemeStyles(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  // a plain sheet: the first screen draws before any element library has loaded
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(THEME_CSS);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

export const DARK_CLASS = 'ion-palette-dark';
const DARK_QUERY = '(prefers-color-scheme: dark)';

let choice: ThemeSetting = 'system';
let systemScheme: MediaQueryList | null = null;

const themeListeners = new Set<(dark: boolean) => void>();

export function isDarkTheme(): boolean {
  return typeof document !== 'undefined' && document.documentElement.classList.contains(DARK_CLASS);
}

/** Calls `listener` whenever the theme in force turns light or dark; returns the way to stop. */
export function onThemeChange(listener: (dark: boolean) => void): () => void {
  themeListeners.add(listener);
  return () => themeListeners.delete(listener);
}

function render(): void {
  const dark = choice === 'dark' || (choice === 'system' && systemScheme?.matches === true);
  const was = isDarkTheme();
  document.documentElement.classList.toggle(DARK_CLASS, dark);
  if (was !== dark) for (const listener of themeListeners) listener(dark);
}

export function applyTheme(setting: ThemeSetting): void {
  installThemeStyles();
  choice = setting;
  if (!systemScheme && typeof matchMedia === 'function') {
    systemScheme = matchMedia(DARK_QUERY);
    systemScheme.addEventListener('change', render);
  }
  render();
}
