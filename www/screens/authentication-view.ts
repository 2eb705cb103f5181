// The sign-in, registration, password-reset and mail-confirmation forms. It renders the auth slice and
// dispatches the flow's thunks; the forms hold no rules of their own. It is the first screen of a
// signed-out start, drawn before the rest of the app has loaded: so it is built of native controls, and
// the flow's thunks and the store are reached once they are there. What the user does meanwhile waits
// for them, in order.
import { css, html, nothing } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import type { PropertyValues } from 'lit';
import { baseElement } from './base-element';
import { StoreController, type ScreenStore } from './store-controller';
import './text-field';
import { englishGloss, catalogueKey } from './english-gloss';
import { LANGUAGE_OWN_NAME, LANGUAGE_TEXT, THEME_TEXT } from './setting-texts';
import { LANGUAGE_SETTINGS, readSettings, THEMES, writeSetting } from '../startup/settings';
import { applyTheme } from '../startup/theme';
import { Translator } from '../startup/translator';
import type { TextField } from './text-field';
import type { AuthView } from '../state/auth';
import type { RootState } from '../state/store_types';

// loaded with the services; never before the first frame of the form
const authFlow = () => import('../state/auth');
/**
 * Derived from the dynamic import itself, so naming the thunks' types adds no static import that
 * would pull the module in with the form.
 */
type AuthFlow = Awaited<ReturnType<typeof authFlow>>;

/**
 * The views without input fields. For them render() draws the confirmation text in place of the
 * fields, and _submit asks whether the mail was confirmed instead of committing a form.
 */
const CONFIRM_VIEWS = new Set<AuthView>(['emailconfirm', 'devicebind']);
// No address is longer; the field's counter needs a maximum, and shows the length alone.
const EMAIL_MAX_LENGTH = 254;
/**
 * Leaves the maximum out of the counter: 12 typed characters read "12", with no bound beside it.
 */
const countOnly = (length: number): string => String(length);

@customElement('authentication-view')
export class AuthenticationView extends baseElement {
  /**
   * The host stays undisplayed until the reflected active attribute is set, so the form can be
   * laid out in the page before its texts are in. Dropping the attribute hides it again without
   * removing it or what was typed.
   */
  static override styles = css`
    :host {
      display: none;
      position: fixed;
      inset: 0;
      z-index: 10000;
      width: 100vw;
      height: 100vh;
      overflow-y: auto;
      background: var(--zv-background);
      color: var(--zv-text);
    }
    :host([active]) {
      display: flex;
      flex-direction: column;
      justify-content: space-evenly;
      align-items: center;
    }
    .zvauth {
      display: flex;
      flex-direction: column;
      width: min(100% - 48px, 400px);
      padding: 24px 0;
    }
    .logo {
      margin: 0 0 60px;
      font-family: 'Pacifico', cursive;
      font-size: 45px;
      font-weight: 400;
      text-align: center;
      text-transform: uppercase;
    }
    text-field {
      display: block;
      margin-bottom: 8px;
      --highlight: var(--ion-color-primary, #0054e9);
      --danger: var(--ion-color-danger, #c5000f);
    }
    .input-wrapper {
      position: relative;
      display: block;
      min-height: 56px;
      border-bottom: 1px solid var(--ion-color-step-500, #737373);
    }
    .input-wrapper:focus-within {
      border-bottom: 2px solid var(--highlight);
    }
    .label-text {
      position: absolute;
      top: 18px;
      left: 0;
      font-size: 16px;
      color: var(--zv-text-muted);
      transform-origin: left top;
      transition:
        transform 150ms cubic-bezier(0.4, 0, 0.2, 1),
        color 150ms;
      pointer-events: none;
    }
    .input-wrapper:focus-within .label-text,
    .input-wrapper:has(.native-input:not(:placeholder-shown)) .label-text {
      transform: translateY(-60%) scale(0.75);
    }
    .input-wrapper:focus-within .label-text {
      color: var(--highlight);
    }
    .native-input {
      box-sizing: border-box;
      width: 100%;
      margin: 0;
      padding: 26px 0 8px;
      border: 0;
      outline: none;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 16px;
    }
    .ion-invalid .input-wrapper {
      border-bottom-color: var(--danger);
    }
    .ion-invalid .label-text {
      color: var(--danger);
    }
    .helper {
      display: flex;
      justify-content: space-between;
      gap: 16px;
      min-height: 20px;
      padding-top: 5px;
      font-size: 12px;
    }
    .error-text {
      color: var(--danger);
    }
    .counter {
      margin-inline-start: auto;
      color: var(--zv-text-muted);
    }
    .preferences {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 8px 24px;
      margin-top: 24px;
      color: var(--zv-text-muted);
    }
    .preferences label {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .preferences select {
      min-height: 36px;
      padding: 4px 8px;
      border: 1px solid var(--zv-field-border);
      border-radius: 6px;
      background: var(--zv-background);
      color: var(--zv-text);
      font: inherit;
    }
    .preferences select:focus-visible {
      outline: 3px solid var(--zv-primary);
      outline-offset: 1px;
    }
    .gloss {
      margin: 8px 0 0;
      font-size: 16px;
      color: var(--zv-text-muted);
    }
    .confirm {
      margin: 0 0 24px;
      font-size: 20px;
      line-height: 1.5;
      overflow-wrap: anywhere;
    }
    .aside {
      margin: 16px 0;
      text-align: right;
    }
    a {
      color: var(--zv-link);
    }
    a[aria-disabled='true'] {
      cursor: default;
      opacity: 0.6;
    }
    .submit {
      box-sizing: border-box;
      border: 0;
      border-radius: 4px;
      background: var(--ion-color-primary, #0054e9);
      color: var(--zv-on-primary);
      font: inherit;
      font-size: 14px;
      font-weight: 500;
      letter-spacing: 0.06em;
      text-transform: uppercase;
      box-shadow:
        0 3px 1px -2px rgba(0, 0, 0, 0.2),
        0 2px 2px 0 rgba(0, 0, 0, 0.14),
        0 1px 5px 0 rgba(0, 0, 0, 0.12);
      cursor: pointer;
    }
    .submit:hover {
      background: var(--ion-color-primary-tint, #1a65eb);
    }
    .submit:active {
      background: var(--ion-color-primary-shade, #004acd);
    }
    .submit:focus-visible {
      outline: 2px solid var(--ion-color-primary-shade, #004acd);
      outline-offset: 2px;
    }
    .submit,
    .progress {
      display: block;
      width: 100%;
      height: 36px;
      margin: 0;
    }
    .progress {
      position: relative;
      overflow: hidden;
      background: var(--ion-color-primary-tint, #c5d5ff);
    }
    .progress::before,
    .progress::after {
      content: '';
      position: absolute;
      inset: 0;
      background: var(--ion-color-primary, #0054e9);
      animation: indeterminate 2s infinite cubic-bezier(0.65, 0.815, 0.735, 0.395);
    }
    .progress::after {
      animation: indeterminate-short 2s infinite cubic-bezier(0.165, 0.84, 0.44, 1);
      animation-delay: 1.15s;
    }
    @keyframes indeterminate {
      0% {
        transform: translateX(-100%) scaleX(0.35);
      }
      60%,
      100% {
        transform: translateX(100%) scaleX(0.9);
      }
    }
    @keyframes indeterminate-short {
      0% {
        transform: translateX(-100%) scaleX(0.2);
      }
      60%,
      100% {
        transform: translateX(110%) scaleX(0.05);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .progress::before,
      .progress::after {
        animation-duration: 6s;
      }
    }
    .signup {
      margin: 24px 0 0;
      text-align: center;
    }
  `;

  /**
   * Copies of the auth slice, written by stateChanged(). Until the store is there the initial
   * values stand, which draw an empty sign-in form that already takes input.
   */
  @state() private _view: AuthView = 'auth';
  /**
   * Both errors hold catalogue keys, not texts. An empty string means the field is in order, and
   * render compares against it to set the invalid flag.
   */
  @state() private _emailError = '';
  @state() private _passwordError = '';
  @state() private _submiting = false;

  /**
   * What was last submitted, not what is being typed. The confirmation views have no fields to
   * read, so their text and the resend link depend on these copies. They are not reactive:
   * changing them draws nothing by itself.
   */
  private _email = '';
  private _password = '';

  /**
   * Looked up in the rendered form on access. On the confirmation views neither field exists, so
   * every use has to allow for a missing element.
   */
  @query('#email_input') private emailInput?: TextField;
  @query('#password_input') private passwordInput?: TextField;

  private readonly store = new StoreController(this);

  /**
   * The view changes by this route: a link or a submission dispatches, the slice changes, and the
   * copies made here trigger the render. Lit skips the render when none of the four values
   * differs.
   */
  stateChanged(state: RootState): void {
    const { view, error, submiting } = state.auth;
    this._view = view;
    this._emailError = error.email;
    this._passwordError = error.password;
    this._submiting = submiting;
  }

  /**
   * Compares with false strictly, because on the element's first update the old value is undefined
   * and that is no return to the form. Hiding the form clears nothing; the texts go when it is
   * next shown.
   */
  protected override updated(changed: PropertyValues<this>): void {
    // Shown again means signed out: the next person starts from empty fields.
    if (changed.has('active') && this.active && changed.get('active') === false) this.emptyFields();
  }

  /**
   * Clears the copies and the elements separately. render() binds no value to the fields, so
   * resetting the copies alone would leave the previous person's address and password in the
   * inputs.
   */
  private emptyFields(): void {
    this._email = '';
    this._password = '';
    if (this.emailInput) this.emailInput.value = '';
    if (this.passwordInput) this.passwordInput.value = '';
  }

  /**
   * An arrow property, since it serves both as the button's listener and as a plain call from the
   * key handler, and needs the same `this` in each.
   */
  private readonly _submit = (): void => {
    // Has to come before the fields are read: on a confirmation view they are absent, and reading
    // them would overwrite the stored address and password with empty strings, leaving the resend
    // link nothing to send.
    if (CONFIRM_VIEWS.has(this._view)) {
      void this.flow().then(([auth, store]) => store.dispatch(auth.checkEmailConfirm()));
      return;
    }
    this._email = this.emailInput?.value ?? '';
    this._password = this.passwordInput?.value ?? '';
    // Taken at the moment of the press. The thunks may still be loading, and by the time they
    // arrive the user may have typed on or the view may have changed; the submission must carry
    // what was on the screen when the button was pressed.
    const [view, email, password] = [this._view, this._email, this._password];
    void this.flow().then(([auth, store]) => store.dispatch(auth.commitForm(view, email, password)));
  };

  /** The flow's thunks and the store, once both have loaded. */
  private flow(): Promise<[AuthFlow, ScreenStore]> {
    // The module loads on the first call and later calls get the same one. Callers chain their
    // dispatch on the returned promise, so actions made before loading ends run afterwards in the
    // order they were made.
    return Promise.all([authFlow(), this.store.ready]);
  }

  /** Enter in either field presses the main button, which is not there while submitting. */
  private readonly _fieldKeydown = (event: KeyboardEvent): void => {
    // The listener sits on the element around both fields and gets their keys by bubbling.
    // Removing the button during a submission does not stop the keyboard, hence the check of the
    // flag.
    if (event.key === 'Enter' && !this._submiting) this._submit();
  };

  /** Links never navigate, and do nothing at all while a submission runs. */
  private linkTo(action: () => void) {
    return (event: Event): void => {
      // Comes before the check, so that a disabled link does not follow its "#" either; the app's
      // pages are addressed by the hash, and following it would change the route. The flag is read
      // at the click, not when the handler was made.
      event.preventDefault();
      if (!this._submiting) action();
    };
  }

  /**
   * Commits again with the stored address and password, but under the view now shown, so the thunk
   * receives 'emailconfirm' or 'devicebind' rather than the view the form was first sent from.
   */
  private readonly resend = this.linkTo(() => {
    const [view, email, password] = [this._view, this._email, this._password];
    void this.flow().then(([auth, store]) => store.dispatch(auth.commitForm(view, email, password)));
  });

  /**
   * Only dispatches; the form itself changes when the new view comes back through stateChanged().
   * Before the store has loaded, a tap therefore shows its effect late.
   */
  private switchTo(view: AuthView) {
    return this.linkTo(() => {
      void this.flow().then(([auth, store]) => {
        store.dispatch(auth.updateView({ view }));
      });
    });
  }

  /**
   * An anchor has no disabled state of its own: aria-disabled announces it and dims the link
   * through the style rule, while linkTo() does the actual blocking. The closing brackets are
   * placed so that no blank enters the link text.
   */
  private renderLink(text: string, onClick: (event: Event) => void) {
    return html`<a href="#" aria-disabled=${this._submiting ? 'true' : 'false'} @click=${onClick}
      >${this.t(text)}</a
    >`;
  }

  /**
   * Sign-in, registration and reset share this one template, so Lit keeps the two elements and
   * their typed text when switching among them; only the password's label and autocomplete hint
   * change. Going to a confirmation view removes the elements, and coming back creates empty ones.
   */
  private renderFields() {
    return html`<h1 class="logo">${this.t('label.title.app')}</h1>
      <div class="fields" @keydown=${this._fieldKeydown}>
        <text-field
          id="email_input"
          type="email"
          label=${this.t('input.email')}
          autocomplete="email"
          inputmode="email"
          required
          counter
          maxlength=${EMAIL_MAX_LENGTH}
          .counterFormatter=${countOnly}
          enterkeyhint="next"
          .invalid=${this._emailError !== ''}
          error-text=${this.t(this._emailError)}
        ></text-field>
        <text-field
          id="password_input"
          type="password"
          label=${this.t(this._view === 'auth' ? 'input.password' : 'input.new_password')}
          autocomplete=${this._view === 'auth' ? 'current-password' : 'new-password'}
          required
          counter
          minlength="6"
          maxlength="16"
          enterkeyhint="go"
          .invalid=${this._passwordError !== ''}
          error-text=${this.t(this._passwordError)}
        ></text-field>
      </div>`;
  }

  /**
   * A gloss exists only where the catalogue's text is not in the reader's language. It then does
   * two things: the main text is marked as Chinese for screen readers, and the English line
   * follows below. With null, the lang attribute is left out altogether.
   */
  private renderConfirmation() {
    const text = this._view === 'devicebind' ? 'emailbindconfirm' : 'emailconfirm';
    const english = englishGloss(text, { email: this._email });
    // The translator escapes the typed address; only the catalogue's own markup renders.
    return html`<p class="confirm">
        <span lang=${english ? 'zh-CN' : nothing}
          >${unsafeHTML(this.t(catalogueKey(text), { email: this._email }))}</span
        >
        ${this.renderLink('label.emailresend', this.resend)}
      </p>
      ${english ? html`<p class="gloss" lang="en">${english}</p>` : nothing}`;
  }

  protected override render() {
    // Decides the lower link, both captions and the sign-up line. In 'register', for example, the
    // form shows the fields, the way back to sign-in and "next", but no sign-up line. The progress
    // bar replaces the button while submitting, so a second press has nothing to hit.
    const signIn = this._view === 'auth';
    return html`<div class="zvauth">
      ${CONFIRM_VIEWS.has(this._view) ? this.renderConfirmation() : this.renderFields()}
      <p class="aside">
        ${
          signIn
            ? this.renderLink('link.reset_password', this.switchTo('reset'))
            : this.renderLink('link.backlogin', this.switchTo('auth'))
        }
      </p>
      ${
        this._submiting
          ? html`<div
              class="progress"
              role="progressbar"
              aria-label=${this.t(signIn ? 'button.login' : 'button.next')}
            ></div>`
          : html`<button class="submit" type="button" @click=${this._submit}>
              ${this.t(signIn ? 'button.login' : 'button.next')}
            </button>`
      }
      ${
        signIn
          ? html`<p class="signup">
              ${this.t('link.signup_part1')}
              ${this.renderLink('link.signup_part2', this.switchTo('register'))}
            </p>`
          : nothing
      }
      ${this.renderPreferences()}
    </div>`;
  }

  /**
   * Language and theme before signing in: the same stored settings as the settings screen's. The form
   * is drawn before start-up has made the store, so these stay on the app's key store, as the entries'.
   */
  private renderPreferences() {
    // Read afresh on each render, so the selected options follow what the pick handlers below have
    // just stored.
    const { theme, language } = readSettings();
    return html`<div class="preferences">
      <label
        >${this.plain('extra:settings.language')}
        <select
          name="language"
          @change=${(event: Event) => {
            void this._languagePicked((event.target as HTMLSelectElement).value);
          }}
        >
          ${LANGUAGE_SETTINGS.map(
            (choice) =>
              html`<option
                value=${choice}
                lang=${LANGUAGE_OWN_NAME[choice] ?? nothing}
                ?selected=${choice === language}
              >
                ${this.plain(LANGUAGE_TEXT[choice])}
              </option>`,
          )}
        </select></label
      >
      <label
        >${this.plain('extra:settings.theme')}
        <select
          name="theme"
          @change=${(event: Event) => {
            this._themePicked((event.target as HTMLSelectElement).value);
          }}
        >
          ${THEMES.map(
            (choice) =>
              html`<option value=${choice} ?selected=${choice === theme}>
                ${this.plain(THEME_TEXT[choice])}
              </option>`,
          )}
        </select></label
      >
    </div>`;
  }

  private async _languagePicked(value: string): Promise<void> {
    // Narrows the select's plain string to a known setting; an unknown value ends here and is
    // neither stored nor applied.
    const language = LANGUAGE_SETTINGS.find((choice) => choice === value);
    if (!language) return;
    writeSetting('language', language);
    // 'system' is a stored choice but no language, so it is passed as undefined; a concrete choice
    // goes through as it is. No update is requested here, because the base class redraws each
    // connected screen when the language changes.
    await Translator.useLanguage(language === 'system' ? undefined : language);
  }

  private _themePicked(value: string): void {
    const theme = THEMES.find((choice) => choice === value);
    if (!theme) return;
    writeSetting('theme', theme);
    applyTheme(theme);
    // Neither the theme nor the stored setting is a reactive property, and no listener reports the
    // change as one does for the language, so the redraw has to be asked for.
    this.requestUpdate();
  }
}

/**
 * Gives document.createElement('authentication-view') its proper type, which the first screen
 * relies on when it sets active.
 */
declare global {
  interface HTMLElementTagNameMap {
    'authentication-view': AuthenticationView;
  }
}
