// The sign-in, registration, password-reset and mail-confirmation forms. It renders the auth slice and
// dispatches the flow's thunks; the forms hold no rules of their own.
import { css, html, nothing } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { classMap } from 'lit/directives/class-map.js';
import type { PropertyValues } from 'lit';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { baseElement } from './base-element';
import { StoreController } from './store-controller';
import { checkEmailConfirm, commitForm, updateView, type AuthView } from '../state/auth';
import type { RootState } from '../state/store';

defineInput();
defineButton();
defineProgressBar();

const CONFIRM_VIEWS = new Set<AuthView>(['emailconfirm', 'devicebind']);
// No address is longer; the field's counter needs a maximum, and shows the length alone.
const EMAIL_MAX_LENGTH = 254;
const countOnly = (length: number): string => String(length);

// Ionic keeps classes of its own on the field, so only these two are toggled.
function invalidWhen(error: string): Record<string, boolean> {
  return { 'ion-invalid': error !== '', 'ion-touched': error !== '' };
}

@customElement('authentication-view')
export class AuthenticationView extends baseElement {
  static override styles = css`
    :host {
      display: none;
      position: fixed;
      inset: 0;
      z-index: 10000;
      width: 100vw;
      height: 100vh;
      overflow-y: auto;
      background: var(--ion-background-color, #ffffff);
      color: var(--ion-text-color, #212121);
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
    ion-input {
      margin-bottom: 8px;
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
      color: var(--ion-color-primary-shade, #004acd);
    }
    a[aria-disabled='true'] {
      cursor: default;
      opacity: 0.6;
    }
    .submit {
      --background: var(--ion-color-primary, #0054e9);
      --background-activated: var(--ion-color-primary-shade, #004acd);
      --background-hover: var(--ion-color-primary-tint, #1a65eb);
      --color: #ffffff;
    }
    .submit,
    ion-progress-bar {
      width: 100%;
      height: 36px;
      margin: 0;
    }
    ion-progress-bar {
      --background: var(--ion-color-primary-tint, #c5d5ff);
    }
    .signup {
      margin: 24px 0 0;
      text-align: center;
    }
  `;

  @state() private _view: AuthView = 'auth';
  @state() private _emailError = '';
  @state() private _passwordError = '';
  @state() private _submiting = false;

  private _email = '';
  private _password = '';

  @query('#email_input') private emailInput?: HTMLIonInputElement;
  @query('#password_input') private passwordInput?: HTMLIonInputElement;

  private readonly store = new StoreController(this);

  stateChanged(state: RootState): void {
    const { view, error, submiting } = state.auth;
    this._view = view;
    this._emailError = error.email;
    this._passwordError = error.password;
    this._submiting = submiting;
  }

  protected override updated(changed: PropertyValues<this>): void {
    // Shown again means signed out: the next person starts from empty fields.
    if (changed.has('active') && this.active && changed.get('active') === false) this.emptyFields();
  }

  private emptyFields(): void {
    this._email = '';
    this._password = '';
    if (this.emailInput) this.emailInput.value = '';
    if (this.passwordInput) this.passwordInput.value = '';
  }

  private readonly _submit = (): void => {
    if (CONFIRM_VIEWS.has(this._view)) {
      void this.store.dispatch(checkEmailConfirm());
      return;
    }
    this._email = String(this.emailInput?.value ?? '');
    this._password = String(this.passwordInput?.value ?? '');
    void this.store.dispatch(commitForm(this._view, this._email, this._password));
  };

  /** Enter in either field presses the main button, which is not there while submitting. */
  private readonly _fieldKeydown = (event: KeyboardEvent): void => {
    if (event.key === 'Enter' && !this._submiting) this._submit();
  };

  /** Links never navigate, and do nothing at all while a submission runs. */
  private linkTo(action: () => void) {
    return (event: Event): void => {
      event.preventDefault();
      if (!this._submiting) action();
    };
  }

  private readonly resend = this.linkTo(() => {
    void this.store.dispatch(commitForm(this._view, this._email, this._password));
  });

  private switchTo(view: AuthView) {
    return this.linkTo(() => {
      this.store.dispatch(updateView({ view }));
    });
  }

  private renderLink(text: string, onClick: (event: Event) => void) {
    return html`<a href="#" aria-disabled=${this._submiting ? 'true' : 'false'} @click=${onClick}
      >${this.t(text)}</a
    >`;
  }

  private renderFields() {
    return html`<h1 class="logo">${this.t('label.title.app')}</h1>
      <div class="fields" @keydown=${this._fieldKeydown}>
        <ion-input
          id="email_input"
          type="email"
          label=${this.t('input.email')}
          label-placement="floating"
          autocomplete="email"
          inputmode="email"
          required
          counter
          maxlength=${EMAIL_MAX_LENGTH}
          .counterFormatter=${countOnly}
          enterkeyhint="next"
          class=${classMap(invalidWhen(this._emailError))}
          error-text=${this.t(this._emailError)}
        ></ion-input>
        <ion-input
          id="password_input"
          type="password"
          label=${this.t(this._view === 'auth' ? 'input.password' : 'input.new_password')}
          label-placement="floating"
          autocomplete=${this._view === 'auth' ? 'current-password' : 'new-password'}
          required
          counter
          minlength="6"
          maxlength="16"
          enterkeyhint="go"
          class=${classMap(invalidWhen(this._passwordError))}
          error-text=${this.t(this._passwordError)}
        ></ion-input>
      </div>`;
  }

  private renderConfirmation() {
    const key = this._view === 'devicebind' ? 'label.emailbindconfirm' : 'label.emailconfirm';
    // The translator escapes the typed address; only the catalogue's own markup renders.
    return html`<p class="confirm">
      ${unsafeHTML(this.t(key, { email: this._email }))} ${this.renderLink('label.emailresend', this.resend)}
    </p>`;
  }

  protected override render() {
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
          ? html`<ion-progress-bar
              type="indeterminate"
              aria-label=${this.t(signIn ? 'button.login' : 'button.next')}
            ></ion-progress-bar>`
          : html`<ion-button class="submit" expand="block" @click=${this._submit}
              >${this.t(signIn ? 'button.login' : 'button.next')}</ion-button
            >`
      }
      ${
        signIn
          ? html`<p class="signup">
              ${this.t('link.signup_part1')}
              ${this.renderLink('link.signup_part2', this.switchTo('register'))}
            </p>`
          : nothing
      }
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'authentication-view': AuthenticationView;
  }
}
