// The notice and release dialog. It reads its record from the key store of the provided store's services
// and writes the show flag that decides whether the same notice or release comes up again at a later refresh.
import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import DOMPurify from 'dompurify';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { ModalDialog } from './modal-dialog';
import { englishGloss, catalogueKey, type GlossedText } from './english-gloss';
import { providedStore } from './store-controller';
import { neverShowFlag, nextShowFlag } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import { globalPlatform } from '../startup/globals';
import { ZVLog } from '../startup/log';
import type { NotifyInfo, VersionInfo } from '../startup/records';

defineModal();
defineButton();

type RenderType = '' | 'notify' | 'version';

const emptyNotify: NotifyInfo = { id: '', title: '', body: '' };
const emptyVersion: VersionInfo = { version: '', build: 0, body: '', link: '', md5: '' };

/** Service markup with scripts, event handlers and script links removed; formatting and links kept. */
export function sanitizeBody(body: string): string {
  return DOMPurify.sanitize(body, { USE_PROFILES: { html: true } });
}

function protocolOf(link: string): string | null {
  try {
    return new URL(link).protocol;
  } catch {
    return null;
  }
}

/** Only web addresses leave the app; anything else could start a local handler. */
export function isWebLink(link: string): boolean {
  const protocol = protocolOf(link);
  return protocol === 'http:' || protocol === 'https:';
}

/** A link in a notice or release body may also write a mail. */
function isBodyLink(link: string): boolean {
  return isWebLink(link) || protocolOf(link) === 'mailto:';
}

/** A route of this page, which the router follows in place. */
function isPageRoute(link: string): boolean {
  const target = new URL(link);
  return target.origin === location.origin && target.pathname === location.pathname;
}

/** The text a piece of markup reads as; a template's content is inert, so nothing loads or runs. */
function textOf(markup: string): string {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content.textContent;
}

const styles = css`
  ion-modal.notify-dialog {
    --width: min(90vw, 420px);
    --max-height: 90vh;
  }
  .notify-dialog .dialog-body {
    overflow-y: auto;
    max-height: calc(90vh - 60px);
  }
  .notify-dialog .glossed {
    display: inline-flex;
    flex-direction: column;
    align-items: center;
  }
  .notify-dialog .gloss {
    font-size: 12px;
    color: var(--zv-text-muted);
  }
  .notify-dialog .notify-content {
    line-height: 1.5;
    overflow-wrap: anywhere;
  }
`;

@customElement('notify-dialog')
export class NotifyDialog extends ModalDialog {
  protected readonly documentStyles = styles;
  @state() private _renderType: RenderType = '';
  @state() private _notify: NotifyInfo = emptyNotify;
  @state() private _version: VersionInfo = emptyVersion;

  /** Answers whether a notice was stored to show. */
  showNotify(): boolean {
    const notify = providedStore().services.keys.read(storeKeys.notify);
    this._renderType = 'notify';
    if (notify) {
      this._notify = notify;
      this._opened = true;
    }
    return notify !== null;
  }

  /** Answers whether a release was stored to show. */
  showNewVersion(): boolean {
    const version = providedStore().services.keys.read(storeKeys.version);
    this._renderType = 'version';
    if (version) {
      this._version = version;
      this._opened = true;
    }
    return version !== null;
  }

  protected override render(): unknown {
    return html`
      <ion-modal
        id="dialog"
        class="modal-dialog notify-dialog"
        .isOpen=${this._opened}
        aria-label=${this._heading()}
        @didDismiss=${this._dismissed}
        @keydown=${this._escape}
      >
        <div class="dialog-page">
          ${this._renderType === 'version' ? this._renderVersion() : this._renderNotify()}
        </div>
      </ion-modal>
    `;
  }

  // also the dialog's accessible name: the modal's own dialog box sits in its shadow tree
  private _heading(): string {
    if (this._renderType === 'notify') return this._notify.title;
    return textOf(this._versionHeading());
  }

  /** Catalogue markup with the service's version escaped once by the translation. */
  private _versionHeading(): string {
    const { version, build } = this._version;
    return this.t('label.newversion', { version: `${version}.${build}` });
  }

  private _renderVersion(): unknown {
    const { body } = this._version;
    return html`
      <div class="dialog-body">
        <h2>${unsafeHTML(this._versionHeading())}</h2>
        <div class="notify-content" @click=${this._bodyClicked}>${unsafeHTML(sanitizeBody(body))}</div>
      </div>
      <div class="buttons">
        ${this._glossedButton('skipversion', this._skipVersion)}
        ${this._glossedButton('openlink', this._openLink)}
      </div>
    `;
  }

  /** A button whose catalogue text is Chinese in English too: English beside it and in its name. */
  private _glossedButton(text: GlossedText, onClick: () => void): unknown {
    const key = catalogueKey(text);
    const english = englishGloss(text);
    const button = html`<ion-button
      fill="clear"
      class="blue"
      aria-label=${english ? `${english} (${this.plain(key)})` : nothing}
      @click=${onClick}
    >
      ${this.t(key)}
    </ion-button>`;
    if (!english) return button;
    return html`<span class="glossed"
      >${button}<span class="gloss" aria-hidden="true">${english}</span></span
    >`;
  }

  private _renderNotify(): unknown {
    if (this._renderType !== 'notify') return nothing;
    const { body } = this._notify;
    return html`
      <div class="dialog-body">
        <h2>${this._notify.title}</h2>
        <div class="notify-content" @click=${this._bodyClicked}>${unsafeHTML(sanitizeBody(body))}</div>
      </div>
      <div class="buttons">
        <ion-button fill="clear" class="blue" @click=${this._close}> ${this.t('button.close')} </ion-button>
        ${this._glossedButton('nextshow', this._nextShow)}
      </div>
    `;
  }

  /**
   * Tells the shell the dialog is free again, once its closing has ended and the modal holds its closed
   * state: a dismissal by Escape or the backdrop closes the modal without it.
   */
  private readonly _dismissed = async (): Promise<void> => {
    this._close();
    await this.updateComplete;
    this.dispatchEvent(new Event('dialog-closed'));
  };

  private readonly _skipVersion = (): void => {
    providedStore().services.keys.write(storeKeys.versionShowUp, neverShowFlag(this._version.md5));
    this._close();
  };

  private readonly _openLink = (): void => {
    const { link } = this._version;
    if (isWebLink(link)) globalPlatform?.openLink(link);
    else ZVLog.error(new Error('release link is not a web address'));
    this._close();
  };

  /** A link in the service's markup goes to the system, as the link button does; the page stays. */
  private readonly _bodyClicked = (event: MouseEvent): void => {
    const link = event
      .composedPath()
      .find(
        (node): node is HTMLAnchorElement => node instanceof HTMLAnchorElement && node.hasAttribute('href'),
      );
    // the web shell's bridge hands such a click to its host itself
    if (!link || event.defaultPrevented || isPageRoute(link.href)) return;
    event.preventDefault();
    if (isBodyLink(link.href)) globalPlatform?.openLink(link.href);
    else ZVLog.error(new Error('link in the dialog is not a web or mail address'));
  };

  private readonly _nextShow = (): void => {
    providedStore().services.keys.write(storeKeys.notifyShowUp, nextShowFlag(this._notify.id));
    this._close();
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'notify-dialog': NotifyDialog;
  }
}
