// The settings screen: theme, language, connecting when the app starts, and copying diagnostics. Each
// choice is stored at once and takes effect at once, in the desktop tray too.
import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { baseElement } from './base-element';
import { outlineButtonStyles } from './shared-styles';
import { LANGUAGE_OWN_NAME, LANGUAGE_TEXT, THEME_TEXT } from './setting-texts';
import { providedStore } from './store-controller';
import { translateAutoEntry } from '../state/servers';
import { copyText, diagnosticsText } from '../startup/diagnostics';
import { isMobile } from '../startup/env';
import type { KeyStore } from '../startup/storage';
import {
  DEFAULT_SETTINGS,
  LANGUAGE_SETTINGS,
  readSettings,
  THEMES,
  writeSetting,
  type LanguageSetting,
  type Settings,
  type ThemeSetting,
} from '../startup/settings';
import { applyTheme } from '../startup/theme';
import { Translator } from '../startup/translator';

/**
 * A press moves the state to copying and then to copied or failed, where it stays until the next
 * press; idle lasts only until the first one.
 */
type CopyState = 'idle' | 'copying' | 'copied' | 'failed';

/**
 * The null for idle leaves the status text empty. Being a Record over CopyState, the table fails
 * to compile if a state is added without its text.
 */
const COPY_TEXT: Record<CopyState, string | null> = {
  idle: null,
  copying: 'extra:settings.copying',
  copied: 'extra:settings.copied',
  failed: 'extra:settings.copy_failed',
};

/**
 * Keeps _settings as a drawn copy of what the key store holds. Connecting reads it, and each
 * handler writes the store first and then replaces the whole object. The replacement matters: Lit
 * compares state by identity, so changing a field in place would draw nothing new.
 */
@customElement('settings-view')
export class SettingsView extends baseElement {
  /**
   * The :host([hidden]) rule is needed because display: block on the host would otherwise win over
   * the browser's own rule for hidden elements.
   */
  static override styles = [
    outlineButtonStyles,
    css`
      :host {
        display: block;
        padding: 8px 16px 24px;
        color: var(--zv-text);
      }
      :host([hidden]) {
        display: none;
      }
      fieldset {
        margin: 16px 0 0;
        padding: 8px 12px 12px;
        border: 1px solid var(--zv-divider);
        border-radius: 8px;
      }
      legend {
        padding: 0 4px;
        font-weight: 500;
      }
      label {
        display: flex;
        align-items: center;
        gap: 12px;
        min-height: 44px;
        cursor: pointer;
      }
      input {
        width: 20px;
        height: 20px;
        margin: 0;
        accent-color: var(--zv-link);
      }
      input:focus-visible {
        outline: 3px solid var(--zv-primary);
        outline-offset: 2px;
      }
      .toggle {
        margin-top: 16px;
        padding: 0 12px;
      }
      .copy {
        display: flex;
        align-items: center;
        gap: 16px;
        margin-top: 24px;
      }
      .copy-state {
        color: var(--zv-text-muted);
      }
    `,
  ];

  // read when connected: a screen may be made before start-up has provided the store
  @state() private _settings: Settings = DEFAULT_SETTINGS;
  @state() private _copy: CopyState = 'idle';

  /** The key store of the store this screen works with, as its thunks. */
  private get keys(): KeyStore {
    // Looked up on each use, not kept in a field. providedStore() throws while there is no store,
    // so the element may be created before start-up provides one but not connected.
    return providedStore().services.keys;
  }

  /**
   * Runs on every connection, so settings changed while the element was out of the page are picked
   * up. Lit draws in a later microtask, so the first drawing already shows the stored values and
   * not the defaults.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this._settings = readSettings(this.keys);
  }

  private readonly _themePicked = (theme: ThemeSetting): void => {
    writeSetting('theme', theme, this.keys);
    applyTheme(theme);
    this._settings = { ...this._settings, theme };
  };

  /**
   * The choice is stored and the radio redrawn before the wait for the catalogue. The dispatch has
   * to follow that wait, or the automatic entry would be translated with the previous language.
   * Picking 'zh-CN' passes that code on, while 'system' passes undefined, naming no language.
   */
  private async _languagePicked(language: LanguageSetting): Promise<void> {
    writeSetting('language', language, this.keys);
    this._settings = { ...this._settings, language };
    await Translator.useLanguage(language === 'system' ? undefined : language);
    // texts made once from the catalogue, such as the automatic entry's, are made again
    providedStore().dispatch(translateAutoEntry());
  }

  private readonly _autoConnectChanged = (event: Event): void => {
    // By the time change fires, checked already holds the new value, so it is stored as it is and
    // not inverted.
    const autoConnect = (event.target as HTMLInputElement).checked;
    writeSetting('autoConnect', autoConnect, this.keys);
    this._settings = { ...this._settings, autoConnect };
  };

  /**
   * Takes the same path as the auto-connect handler. Its checkbox is drawn only when isMobile is
   * false, so on a phone this screen leaves the stored value alone.
   */
  private readonly _notifyOnDropChanged = (event: Event): void => {
    const notifyOnDrop = (event.target as HTMLInputElement).checked;
    writeSetting('notifyOnDrop', notifyOnDrop, this.keys);
    this._settings = { ...this._settings, notifyOnDrop };
  };

  private readonly _copyDiagnostics = async (): Promise<void> => {
    // Set before the first await, so that the status can show the copying text while the
    // diagnostics are gathered.
    this._copy = 'copying';
    // With nobody signed in there may be no auther; the email is then undefined and the text is
    // made without it.
    const text = await diagnosticsText(providedStore().getState().app.auther?.email);
    this._copy = (await copyText(text)) ? 'copied' : 'failed';
  };

  /**
   * The inputs bind .checked as a property: the attribute gives only the initial state and stops
   * having an effect once the user has clicked. With the theme 'dark', the three radios get false,
   * false and true. A radio fires change only when it becomes the chosen one, so the choice it
   * replaces calls no handler. The status span stays in the page while empty, because screen
   * readers announce changes to a live region that is already there.
   */
  protected override render(): unknown {
    const { theme, language, autoConnect, notifyOnDrop } = this._settings;
    const copyKey = COPY_TEXT[this._copy];
    return html`
      <fieldset>
        <legend>${this.plain('extra:settings.theme')}</legend>
        ${THEMES.map(
          (choice) =>
            html`<label
              ><input
                type="radio"
                name="theme"
                .checked=${choice === theme}
                @change=${() => {
                  this._themePicked(choice);
                }}
              />${this.plain(THEME_TEXT[choice])}</label
            >`,
        )}
      </fieldset>
      <fieldset>
        <legend>${this.plain('extra:settings.language')}</legend>
        ${LANGUAGE_SETTINGS.map(
          (choice) =>
            html`<label lang=${LANGUAGE_OWN_NAME[choice] ?? nothing}
              ><input
                type="radio"
                name="language"
                .checked=${choice === language}
                @change=${() => {
                  void this._languagePicked(choice);
                }}
              />${this.plain(LANGUAGE_TEXT[choice])}</label
            >`,
        )}
      </fieldset>
      <label class="toggle"
        ><input type="checkbox" .checked=${autoConnect} @change=${this._autoConnectChanged} />${this.plain(
          'extra:settings.auto_connect',
        )}</label
      >
      ${
        // the desktop tells outside its window when the tunnel drops; the phone's VPN shows its own
        isMobile
          ? nothing
          : html`<label class="toggle"
              ><input
                type="checkbox"
                .checked=${notifyOnDrop}
                @change=${this._notifyOnDropChanged}
              />${this.plain('extra:settings.notify_on_drop')}</label
            >`
      }
      <div class="copy">
        <button class="outline-button" type="button" @click=${this._copyDiagnostics}>
          ${this.plain('extra:settings.copy_diagnostics')}
        </button>
        <span class="copy-state" role="status">${copyKey ? this.plain(copyKey) : ''}</span>
      </div>
    `;
  }
}

/**
 * Lets document.createElement('settings-view') return a SettingsView without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'settings-view': SettingsView;
  }
}
