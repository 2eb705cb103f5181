// Connects the store to the two hooks below it: user messages go to the snackbar, and the request
// layer's refusal of the access token signs the user out.
import { ZVError } from '../startup/error';
import { ZVLog } from '../startup/log';
import { showSnackbar } from './app';
import { logout } from './auth';
import type { AppStore } from './store';

export function wireStore(store: AppStore): void {
  const { request, auth } = store.services;
  ZVError.setSnackbarHook((msg) => {
    store.dispatch(showSnackbar({ msg }));
  });
  request.setLogoutHook(() => {
    // a listener of the store that throws during the sign-out fails it too, not the request under it
    Promise.resolve()
      .then(() => store.dispatch(logout()))
      .catch((error: unknown) => {
        // a token refused before any account was stored leaves nothing to sign out; any other failure
        // leaves a signed-in account behind
        if (auth.autherInfo()?.status) ZVLog.error(error);
        else ZVLog.log(error);
      });
  });
}
