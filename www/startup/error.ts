// The error that carries a message for the user: its message is a catalogue key.
import { Translator, type TranslationValues } from './translator';

export type SnackbarHook = (msg: string) => void;

let snackbarHook: SnackbarHook | null = null;

export class ZVError extends Error {
  readonly msg: string;

  /** What the text puts in its placeholders, such as the reason of a failed connect. */
  constructor(
    msg: string,
    readonly values?: TranslationValues,
  ) {
    super(msg);
    this.name = 'ZVError';
    this.msg = msg;
  }

  /** Wired by the store to "APP/OPEN_SNACKBAR". */
  static setSnackbarHook(hook: SnackbarHook | null): void {
    snackbarHook = hook;
  }

  /** The text in the language in use; it is shown as text, so the values go in as typed. */
  text(): string {
    return Translator.plain(this.msg, this.values);
  }

  showError(): void {
    snackbarHook?.(this.text());
  }
}
