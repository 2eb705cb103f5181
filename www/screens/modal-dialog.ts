// What the two dialogs share: an Ionic modal drawn in the element's own light DOM (a presented modal
// moves itself under the document's root, so its styles go to the document), its open state, and
// closing when the user signs out, so that nothing stays usable above the sign-in screen.
import type { CSSResult, PropertyValues } from 'lit';
import { state } from 'lit/decorators.js';
import { baseElement } from './base-element';
import { adoptDocumentStyles } from './document-styles';
import { sharedStyles } from './shared-styles';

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
    adoptDocumentStyles(sharedStyles, this.documentStyles);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.get('active') === true && !this.active) this._opened = false;
  }

  /** A button, the backdrop or Escape: the dialog only closes. */
  protected readonly _close = (): void => {
    this._opened = false;
  };
}
