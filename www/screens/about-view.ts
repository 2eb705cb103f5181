// The about screen: the app's version and the support address.
import { css, html, type PropertyValues } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { baseElement } from './base-element';
import { SUPPORT_EMAIL } from './support-address';
import { globalEnv } from '../startup/globals';

@customElement('about-view')
export class AboutView extends baseElement {
  /**
   * The display rule on the host would override the browser's own hiding of a hidden element, so
   * the hidden case is spelled out.
   */
  static override styles = css`
    :host {
      display: block;
      padding: 24px 16px;
      text-align: center;
    }
    :host([hidden]) {
      display: none;
    }
    #version {
      color: var(--zv-text-muted);
    }
    #description {
      text-align: left;
      line-height: 1.6;
    }
    a {
      color: var(--zv-link);
      text-decoration: none;
    }
  `;

  @state() private _version = '';

  /**
   * Runs after the first render, which therefore has an empty version; setting the state asks for
   * a second one. Version "1" with build "1" reads "1.1". Without an environment the version stays
   * empty.
   */
  protected override firstUpdated(changed: PropertyValues<this>): void {
    super.firstUpdated(changed);
    if (globalEnv) this._version = `${globalEnv.app_version}.${globalEnv.app_build_number}`;
  }

  /**
   * The version line goes in as text, while the description is parsed as markup, so tags in its
   * translation take effect.
   */
  protected override render(): unknown {
    return html`
      <p id="version">${this.plain('label.version', { version: this._version })}</p>
      <p id="description">${unsafeHTML(this.t('label.description', { email: SUPPORT_EMAIL }))}</p>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'about-view': AboutView;
  }
}
