// The authentication flow: which form is shown, the field errors, the submitting state and the kind of
// confirmation mail awaited; the thunks that submit the forms and sign the user out.
import { createSlice } from '@reduxjs/toolkit';
import type { AuthOutcome, MailSendType, UserCredential } from '../services/auth';
import { ZVError } from '../startup/error';
import { ZVLog } from '../startup/log';
import { flatAction, props } from './action';
import { appReset, closeSnackbar, fetchLatestData } from './app';
import { reportFailure } from './report';
import type { Services } from './services';
import type { AppDispatch, AppThunk } from './store_types';

/**
 * Also tells commitForm what to submit. On the last two, submitting sends the awaited mail again.
 */
export type AuthView = 'auth' | 'register' | 'reset' | 'emailconfirm' | 'devicebind';

/**
 * Catalogue keys of the messages, not the texts themselves; an empty string means the field is
 * fine.
 */
export interface FormError {
  email: string;
  password: string;
}

export interface AuthState {
  view: AuthView;
  error: FormError;
  submiting: boolean;
  /**
   * Decides both which mail Resend asks for and what Next does, so it has to be updated whenever a
   * flow opens a confirmation form.
   */
  confirmType: MailSendType;
}

/**
 * Merges the slice into the shared state type, which lets getState().auth be typed without
 * store_types importing this module.
 */
declare module './store_types' {
  interface StartSlices {
    auth: AuthState;
  }
}

export const initialAuthState: AuthState = {
  view: 'auth',
  error: { email: '', password: '' },
  submiting: false,
  confirmType: 'LOGIN_ACTIVE',
};

export const authReset = flatAction('AUTH/RESET_STATE');
export const startSubmiting = flatAction('AUTH/START_SUBMITING');
export const endSubmiting = flatAction('AUTH/END_SUBMITING');
/**
 * The action says pwd where the state says password; the reducer does the renaming.
 */
export const updateFormError = flatAction('AUTH/UPDATE_FORMERROR', props<{ email: string; pwd: string }>());
export const updateView = flatAction('AUTH/UPDATE_VIEW', props<{ view: AuthView }>());
export const updateConfirmType = flatAction('AUTH/UPDATE_CONFIRMTYPE', props<{ mt: MailSendType }>());

export type authActions = ReturnType<
  | typeof authReset
  | typeof startSubmiting
  | typeof endSubmiting
  | typeof updateFormError
  | typeof updateView
  | typeof updateConfirmType
>;

export const authSlice = createSlice({
  name: 'auth',
  initialState: initialAuthState,
  reducers: {},
  // The actions are created outside the slice by flatAction, so they are matched here and not
  // declared under reducers. Their fields sit on the action itself, with no payload around them.
  extraReducers: (builder) => {
    builder
      .addCase(authReset, () => initialAuthState)
      .addCase(startSubmiting, (state) => {
        state.submiting = true;
      })
      .addCase(endSubmiting, (state) => {
        state.submiting = false;
      })
      .addCase(updateFormError, (state, { email, pwd }) => {
        state.error = { email, password: pwd };
      })
      .addCase(updateView, (state, { view }) => {
        state.view = view;
      })
      .addCase(updateConfirmType, (state, { mt }) => {
        state.confirmType = mt;
      });
  },
});

const WORD = '[^<>()\\[\\]\\\\.,;:\\s@"]+';
/**
 * Words joined by single dots, so a leading, trailing or doubled dot fails, or anything in quotes
 * except a line break.
 */
const LOCAL_PART = `(?:${WORD}(?:\\.${WORD})*|".+")`;
const ADDRESS_LITERAL = '\\[\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\]';
/**
 * The last label needs at least two letters: 'example.c' and 'example.123' are both refused.
 */
const HOST_NAME = '(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,}';
/**
 * Anchored at both ends, so a trailing space fails. Without the g flag, test keeps no position
 * between calls and the shared object can be reused.
 */
const EMAIL_PATTERN = new RegExp(`^${LOCAL_PART}@(?:${ADDRESS_LITERAL}|${HOST_NAME})$`);

export function emailValid(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

const PASSWORD_MIN = 6;
const PASSWORD_MAX = 16;

/** The catalogue keys of the two field errors, empty for none. */
export function validateCredential(credential: UserCredential): { email: string; pwd: string } {
  // Counts UTF-16 units, and both bounds are inclusive: 6 and 16 pass, 5 and 17 do not.
  const { length } = credential.password;
  return {
    email: emailValid(credential.email) ? '' : 'error.fmt.email',
    pwd: length < PASSWORD_MIN || length > PASSWORD_MAX ? 'error.fmt.pwd' : '',
  };
}

/** A service that could not be reached is not the user's mistake. */
function failUnlessDone(outcome: AuthOutcome, refusedKey: string): void {
  // An outcome that is neither of these two returns normally, and the caller goes on.
  if (outcome === 'unreachable') throw new ZVError('error.nonetwork');
  if (outcome === 'refused') throw new ZVError(refusedKey);
}

/**
 * Turns a false result into an exception, so that callers do not go on to judge the account by
 * data that was not refreshed.
 */
async function syncOrFail({ request }: Services): Promise<void> {
  if (!(await request.syncFromRemote())) throw new ZVError('error.server.unknow');
}

/**
 * Runs one form's request and moves the view on. Failures leave as exceptions for commitForm to
 * report, which keeps the user on the current form unless the view was already changed.
 */
async function submitView(
  view: AuthView,
  credential: UserCredential,
  confirmType: MailSendType,
  dispatch: AppDispatch,
  services: Services,
): Promise<void> {
  const { auth } = services;
  const mailRequest = (type: MailSendType): Promise<boolean> => auth.sendEmail(credential, type);
  switch (view) {
    case 'auth': {
      failUnlessDone(await auth.signIn(credential), 'error.server.auth');
      await syncOrFail(services);
      if (auth.authed()) {
        await dispatch(fetchLatestData());
        return;
      }
      // A missing account record also leads to 'emailconfirm', as only DEVICE_LIMIT opens the
      // binding form.
      const next = auth.autherInfo()?.status === 'DEVICE_LIMIT' ? 'devicebind' : 'emailconfirm';
      dispatch(updateView({ view: next }));
      dispatch(updateConfirmType({ mt: 'LOGIN_ACTIVE' }));
      // the confirmation form offers Resend; this first mail's answer is not shown
      void mailRequest('LOGIN_ACTIVE');
      return;
    }
    case 'register':
      failUnlessDone(await auth.register(credential), 'error.server.register');
      // The account exists by now, so the view changes before the mail is sent, and a failed mail
      // leaves the user on the form that offers Resend. The wait below keeps the submitting state
      // on until the request is done.
      dispatch(updateView({ view: 'emailconfirm' }));
      dispatch(updateConfirmType({ mt: 'LOGIN_ACTIVE' }));
      await mailRequest('LOGIN_ACTIVE');
      return;
    case 'reset':
      // Here the mail is the whole step, so the view moves on only after it was accepted.
      if (!(await mailRequest('PASSWORD_RESET'))) throw new ZVError('error.mail.falied');
      dispatch(updateView({ view: 'emailconfirm' }));
      dispatch(updateConfirmType({ mt: 'PASSWORD_RESET' }));
      return;
    case 'emailconfirm':
    case 'devicebind':
      // Success is thrown as well: the exception carries the message to reportFailure in
      // commitForm, and the view stays as it is.
      throw new ZVError((await mailRequest(confirmType)) ? 'error.mail.successful' : 'error.mail.falied');
  }
}

/** Submits the form of `view`; on the confirmation forms this is the Resend link. */
export function commitForm(view: AuthView, email: string, password: string): AppThunk<Promise<void>> {
  return async (dispatch, getState, services) => {
    const credential: UserCredential = { email, password };
    const errors = validateCredential(credential);
    // Dispatched for valid input too, since two empty keys clear the errors of the previous
    // attempt.
    dispatch(updateFormError(errors));
    if (errors.email !== '' || errors.pwd !== '') return;

    dispatch(closeSnackbar());
    dispatch(startSubmiting());
    try {
      await submitView(view, credential, getState().auth.confirmType, dispatch, services);
    } catch (error) {
      // The error ends here, so endSubmiting below runs after a failure as well and the returned
      // promise still resolves.
      reportFailure(error);
    }
    dispatch(endSubmiting());
  };
}

/** The Next button of the confirmation forms. */
export function checkEmailConfirm(): AppThunk<Promise<void>> {
  return async (dispatch, getState, services) => {
    // A password reset signs nobody in, so there is nothing to sync; the user goes back to sign in
    // with the new password.
    if (getState().auth.confirmType === 'PASSWORD_RESET') {
      dispatch(updateView({ view: 'auth' }));
      return;
    }
    dispatch(closeSnackbar());
    dispatch(startSubmiting());
    try {
      // authed() is asked after the sync, because the confirmation happens at the service and the
      // local record learns of it only this way.
      await syncOrFail(services);
      if (!services.auth.authed()) throw new ZVError('error.server.emailnotconfirm');
      await dispatch(fetchLatestData());
    } catch (error) {
      reportFailure(error);
    }
    dispatch(endSubmiting());
  };
}

/**
 * Stops the tunnel, signs the local account out and resets the app and auth slices. With no account
 * stored it rejects with "autherinfo is nil" and leaves both slices as they were.
 */
export function logout(): AppThunk<Promise<void>> {
  return (dispatch, _getState, { auth, connection }) => {
    // Not awaited: a tunnel that is slow or fails to stop does not hold up the sign-out, and its
    // error is only logged.
    connection.disConnect().catch((error: unknown) => {
      ZVLog.error(error);
    });
    try {
      // Comes before the resets, so a throw here leaves the slices untouched. The function is not
      // async, hence the explicit rejection in place of a throw to the caller.
      auth.quitAuth();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    dispatch(appReset());
    dispatch(authReset());
    dispatch(closeSnackbar());
    return Promise.resolve();
  };
}
