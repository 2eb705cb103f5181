// What the two dialogs share: an Ionic modal drawn in the element's own light DOM (a presented modal
// moves itself under the document's root, so its styles go to the document), its open state, and
// closing when the user signs out, so that nothing stays usable above the sign-in screen.
import { css, type CSSResult, type PropertyValues } from 'lit';
import { state } from 'lit/decorators.js';
import { baseElement } from './base-element';
import { adoptDocumentStyles } from './document-styles';
import { sharedStyles } from './shared-styles';

/** The modal's frame, for the class "modal-dialog" on the ion-modal; each dialog adds its own rules. */
const modalStyles = css`
  ion-modal.modal-dialog {
    --height: fit-content;
    --border-radius: 4px;
  }
  /* Ionic wraps the content in a full-size page box that contains its size; a dialog sized to
     its content needs an ordinary box instead */
  ion-modal.modal-dialog .ion-delegate-host,
  ion-modal.modal-dialog .dialog-page {
    position: relative;
    contain: none;
  }
  .modal-dialog .dialog-body {
    padding: 20px 24px 8px;
  }
  .modal-dialog h2 {
    margin: 0 0 12px;
    font-size: 20px;
    font-weight: 500;
  }
  .modal-dialog .buttons {
    display: flex;
    justify-content: flex-end;
    gap: 8px;
    padding: 8px 16px 12px;
  }
`;

export abstract class ModalDialog extends baseElement {
  @state() protected _opened = false;

  protected abstract readonly documentStyles: CSSResult;

  get opened(): boolean {
    return this._opened;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // the frame first, so that a dialog's own rules win over it
    adoptDocumentStyles(sharedStyles, modalStyles, this.documentStyles);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.get('active') === true && !this.active) this._opened = false;
  }

  /** A button, the backdrop or Escape: the dialog only closes. */
  protected readonly _close = (): void => {
    this._opened = false;
  };

  /**
   * Escape closes the dialog while a message shows above it too: Ionic hands Escape to the overlay
   * presented last, and a message (a toast) does not close on Escape, so the dialog would stay. A
   * dialog that may not be dismissed just now (a form being sent) stays.
   */
  protected readonly _escape = (event: KeyboardEvent): void => {
    const modal = event.currentTarget as HTMLIonModalElement;
    if (event.key !== 'Escape' || !this._opened || !modal.backdropDismiss) return;
    event.stopPropagation();
    this._close();
  };
}
