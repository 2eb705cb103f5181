// Navigation: a location hash or a drawer choice becomes a page, with its screen loading on the way.
// Sign-out is a page name too, which is why this sits above the app and auth slices.
import { ZVLog } from '../startup/log';
import { updateDrawerState, updatePage } from './app';
import { logout } from './auth';
import { startLoadingPage } from './pages';
import type { AppThunk } from './store_types';

/** Turns a location hash ("#/servers", already decoded) into a page. */
export function navigate(hash: string): AppThunk {
  return (dispatch) => {
    const name = hash.startsWith('#/') ? hash.slice(2) : hash;
    dispatch(loadPage(name === '' ? 'home' : name));
    dispatch(updateDrawerState({ opened: false }));
  };
}

export function loadPage(name: string): AppThunk {
  return (dispatch, getState) => {
    if (name === 'quit') return;
    if (name === 'logout') {
      // sign-out keeps the page it was chosen from
      const current = getState().app.page.name;
      dispatch(logout()).catch((error: unknown) => {
        ZVLog.error(error);
      });
      dispatch(updatePage({ name: current }));
      return;
    }
    startLoadingPage(name);
    dispatch(updatePage({ name }));
  };
}
