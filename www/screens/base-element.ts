// The base of every screen and dialog: catalogue lookups and the `active` flag the shell sets.
import { LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import { installThemeStyles } from '../startup/theme';
import { Translator, type TranslationValues } from '../startup/translator';

// the theme's colours are there wherever a screen is, also without the page's own style sheet
installThemeStyles();

export class BaseElement extends LitElement {
  /** Set by the shell on the screen in view; reflected so styles and tests can see it. */
  @property({ type: Boolean, reflect: true }) active = false;

  private stopFollowingLanguage: (() => void) | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    // a language chosen in the settings shows at once on every screen
    this.stopFollowingLanguage = Translator.onLanguageChange(() => {
      this.requestUpdate();
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopFollowingLanguage?.();
    this.stopFollowingLanguage = null;
  }

  t(key: string, values?: TranslationValues): string {
    return Translator.t(key, values);
  }

  /** A text for a text binding or an attribute: Lit escapes the values there. */
  plain(key: string, values?: TranslationValues): string {
    return Translator.plain(key, values);
  }
}

export { BaseElement as baseElement };
