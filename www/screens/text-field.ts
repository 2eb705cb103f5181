// A labelled text input in the material style the screens use: the label floats above the field once
// it has the focus or a value, a counter and an error text sit under it. It renders into its own light
// DOM, so the native input is a plain element of the screen that holds it (the sign-in form is drawn
// before the component library loads, and password managers and tests find the input where it is).
import { html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';

let fieldCount = 0;

@customElement('text-field')
export class TextField extends LitElement {
  @property() label = '';
  @property() type = 'text';
  @property({ attribute: 'error-text' }) errorText = '';
  /** Shows the error text and marks the input invalid. */
  @property({ type: Boolean }) invalid = false;
  @property({ type: Boolean }) required = false;
  @property({ type: Boolean }) counter = false;
  @property({ type: Number }) minlength?: number;
  @property({ type: Number }) maxlength?: number;
  @property() autocomplete?: string;
  @property() inputmode?: string;
  @property() enterkeyhint?: string;
  /** The counter's text for the length typed and the maximum; "length / maximum" by default. */
  @property({ attribute: false }) counterFormatter?: (length: number, maxLength: number) => string;

  @state() private _length = 0;
  @query('input') private input?: HTMLInputElement;

  private readonly ids = `text-field-${String(++fieldCount)}`;

  get value(): string {
    return this.input?.value ?? '';
  }

  set value(text: string) {
    if (this.input) this.input.value = text;
    this._length = text.length;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override updated(): void {
    // the class names the form's styles and checks use for a field in error
    this.classList.toggle('ion-invalid', this.invalid);
    this.classList.toggle('ion-touched', this.invalid);
  }

  private readonly _typed = (event: Event): void => {
    this._length = (event.target as HTMLInputElement).value.length;
  };

  private counterText(): string {
    const max = this.maxlength ?? 0;
    return this.counterFormatter ? this.counterFormatter(this._length, max) : `${this._length} / ${max}`;
  }

  protected override render() {
    const errorId = `${this.ids}-error`;
    return html`<label class="input-wrapper">
        <span class="label-text">${this.label}</span>
        <input
          class="native-input"
          type=${this.type}
          placeholder=" "
          ?required=${this.required}
          minlength=${ifDefined(this.minlength)}
          maxlength=${ifDefined(this.maxlength)}
          autocomplete=${ifDefined(this.autocomplete)}
          inputmode=${ifDefined(this.inputmode)}
          enterkeyhint=${ifDefined(this.enterkeyhint)}
          aria-invalid=${this.invalid ? 'true' : 'false'}
          aria-describedby=${ifDefined(this.invalid ? errorId : undefined)}
          @input=${this._typed}
        />
      </label>
      <div class="helper">
        <span class="error-text" id=${errorId}>${this.invalid ? this.errorText : nothing}</span>
        ${this.counter ? html`<span class="counter">${this.counterText()}</span>` : nothing}
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'text-field': TextField;
  }
}
