// The error that carries a message for the user: its message is a catalogue key.
import { Translator } from './translator';

export type SnackbarHook = (msg: string) => void;

let snackbarHook: SnackbarHook | null = null;

export class ZVError extends Error {
  readonly msg: string;

  constructor(msg: string) {
    super(msg);
    this.name = 'ZVError';
    this.msg = msg;
  }

  /** Wired by the store to "APP/OPEN_SNACKBAR". */
  static setSnackbarHook(hook: SnackbarHook | null): void {
    snackbarHook = hook;
  }

  showError(): void {
    snackbarHook?.(Translator.t(this.msg));
  }
}
