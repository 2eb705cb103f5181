// The invite dialog: mails a friend an invitation through the account service and reports the
// outcome in the snackbar. It keeps its field texts between openings.
import { css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { createRef, ref } from 'lit/directives/ref.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { ModalDialog } from './modal-dialog';
import { providedStore } from './store-controller';
import { emailValid } from '../state/auth';
import { ZVError } from '../startup/error';
import { ZVLog } from '../startup/log';

// Registers the Ionic elements the template uses. Without this their tags would stay unknown
// elements with no behaviour, and the modal would not open.
defineModal();
defineButton();
defineInput();
defineProgressBar();

// The name field's counter needs a bound to count towards (Ionic shows none without one); any name
// the invitation mail greets the friend with fits in it.
const NAME_MAX_LENGTH = 64;

/**
 * Each selector starts from the dialog's own class, so the rules reach no other modal's inputs or
 * buttons.
 */
const styles = css`
  ion-modal.getfreedata-dialog {
    --width: min(90vw, 400px);
  }
  .getfreedata-dialog ion-input {
    margin-top: 12px;
  }
  .getfreedata-dialog .buttons {
    min-height: 52px;
    align-items: center;
  }
  .getfreedata-dialog ion-progress-bar {
    margin: 24px 16px;
    width: auto;
  }
`;

@customElement('getfreedata-dialog')
export class GetFreeDataDialog extends ModalDialog {
  protected readonly documentStyles = styles;
  /**
   * A catalogue key, or empty when the address is in order; render() translates it.
   */
  @state() private _emailError = '';
  @state() private _submiting = false;
  // the modal moves itself under the document's root while presented, so the fields are held by reference
  private readonly _nameInput = createRef<HTMLIonInputElement>();
  private readonly _emailInput = createRef<HTMLIonInputElement>();

  toggle(): void {
    this._opened = !this._opened;
  }

  /**
   * While submitting, the backdrop no longer dismisses the modal and the progress bar stands in
   * for both buttons. A wrong address sets two classes, since Ionic shows an input's error text
   * only when it is both invalid and touched.
   */
  protected override render(): unknown {
    return html`
      <ion-modal
        id="dialog"
        class="modal-dialog getfreedata-dialog"
        .isOpen=${this._opened}
        .backdropDismiss=${!this._submiting}
        aria-label=${this.t('label.title.invite')}
        @didDismiss=${this._close}
        @keydown=${this._escape}
      >
        <div class="dialog-page">
          <div class="dialog-body">
            <h2>${this.t('label.title.invite')}</h2>
            <p>${this.t('label.invitedetail')}</p>
            <ion-input
              id="your_name"
              ${ref(this._nameInput)}
              type="email"
              label=${this.t('input.your_name')}
              label-placement="floating"
              fill="outline"
              counter
              maxlength=${NAME_MAX_LENGTH}
            ></ion-input>
            <ion-input
              id="email_input"
              ${ref(this._emailInput)}
              type="email"
              label=${this.t('input.friend_email')}
              label-placement="floating"
              fill="outline"
              required
              counter
              maxlength="254"
              class=${classMap({ 'ion-invalid': this._emailError !== '', 'ion-touched': this._emailError !== '' })}
              .errorText=${this._emailError ? this.t(this._emailError) : ''}
            ></ion-input>
          </div>
          ${
            this._submiting
              ? html`<ion-progress-bar type="indeterminate"></ion-progress-bar>`
              : html`<div class="buttons">
                  <ion-button fill="clear" class="blue" @click=${this._close}>
                    ${this.t('button.cancel')}
                  </ion-button>
                  <ion-button class="custom green" @click=${this._inviteButtonClicked}>
                    ${this.t('button.invite')}
                  </ion-button>
                </div>`
          }
        </div>
      </ion-modal>
    `;
  }

  /**
   * An Ionic input's value may be a number, null or undefined, and the reference is undefined
   * before the first render. Testing for the two empty values, not for falsiness, keeps a 0 as
   * "0".
   */
  private _fieldValue(input: HTMLIonInputElement | undefined): string {
    const value = input?.value;
    return value === null || value === undefined ? '' : String(value);
  }

  private readonly _inviteButtonClicked = async (): Promise<void> => {
    this._submiting = true;
    const email = this._fieldValue(this._emailInput.value);
    const name = this._fieldValue(this._nameInput.value);
    // A malformed address sends nothing: the dialog stays open with the error at the field, and
    // the buttons come back for another try.
    if (!emailValid(email)) {
      this._emailError = 'error.fmt.email';
      this._submiting = false;
      return;
    }
    // Removes the error of an earlier attempt before the request starts.
    this._emailError = '';
    try {
      // The name travels in the password property of the request; no password is involved in an
      // invitation.
      const sent = await providedStore().services.auth.sendEmail({ email, password: name }, 'INVITE_FRIEND');
      // ZVError carries the good news as well as the bad: true selects the "sent" text, false the
      // "failed" one.
      new ZVError(sent ? 'error.mail.invitesend' : 'error.mail.invitefailed').showError();
    } catch (error) {
      // A thrown error goes to the log and shows no message.
      ZVLog.error(error);
    }
    // Reached after success, refusal and exception alike, so the dialog cannot stay locked in its
    // submitting state. Both changes fall into one update.
    this._opened = false;
    this._submiting = false;
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'getfreedata-dialog': GetFreeDataDialog;
  }
}
