// Connects an element to the store: it subscribes while the element is in the page and hands the whole
// state to the element's stateChanged at once and after every action. The store is provided once by
// start-up, so elements never import it. The sign-in form is drawn before start-up has made the store:
// an element connected before then follows the store from the moment it is provided.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Services } from '../state/services';
import type { AppDispatch, RootState } from '../state/store_types';

export interface ScreenStore {
  getState(): RootState;
  dispatch: AppDispatch;
  subscribe(listener: () => void): () => void;
  /** The services its thunks use; a screen reads the key store and calls a service through these. */
  services: Services;
}

export interface StateListener {
  stateChanged(state: RootState): void;
}

let provided: ScreenStore | null = null;
const waiting = new Set<(store: ScreenStore) => void>();

/** Called by start-up before the shell loads; tests provide a fresh store per case. */
export function provideStore(store: ScreenStore): void {
  provided = store;
  const waiters = [...waiting];
  waiting.clear();
  for (const waiter of waiters) waiter(store);
}

/** The store provided so far; a screen that only dispatches takes it here. */
export function providedStore(): ScreenStore {
  if (!provided) throw new Error('no store was provided before a screen connected');
  return provided;
}

export class StoreController implements ReactiveController {
  private unsubscribe: (() => void) | null = null;
  private connectedStore: ScreenStore | null = null;
  private readonly followWhenProvided = (store: ScreenStore): void => {
    this.follow(store);
  };

  constructor(private readonly host: ReactiveControllerHost & StateListener) {
    host.addController(this);
  }

  /** The store the element follows; before it connects, the provided one. */
  get dispatch(): AppDispatch {
    return (this.connectedStore ?? providedStore()).dispatch;
  }

  /** The services of that store. */
  get services(): Services {
    return (this.connectedStore ?? providedStore()).services;
  }

  /** The store, once there is one. */
  get ready(): Promise<ScreenStore> {
    const store = this.connectedStore ?? provided;
    if (store) return Promise.resolve(store);
    return new Promise((resolve) => waiting.add(resolve));
  }

  hostConnected(): void {
    if (provided) this.follow(provided);
    else waiting.add(this.followWhenProvided);
  }

  hostDisconnected(): void {
    waiting.delete(this.followWhenProvided);
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private follow(store: ScreenStore): void {
    this.connectedStore = store;
    this.unsubscribe?.();
    this.unsubscribe = store.subscribe(() => {
      this.host.stateChanged(store.getState());
    });
    this.host.stateChanged(store.getState());
  }
}
