// Connects an element to the store: it subscribes while the element is in the page and hands the whole
// state to the element's stateChanged at once and after every action. The store is provided once by
// start-up, so elements never import it.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { AppDispatch, RootState } from '../state/store';

export interface ScreenStore {
  getState(): RootState;
  dispatch: AppDispatch;
  subscribe(listener: () => void): () => void;
}

export interface StateListener {
  stateChanged(state: RootState): void;
}

let provided: ScreenStore | null = null;

/** Called by start-up before the shell loads; tests provide a fresh store per case. */
export function provideStore(store: ScreenStore): void {
  provided = store;
}

export function providedStore(): ScreenStore {
  if (!provided) throw new Error('no store was provided before a screen connected');
  return provided;
}

export class StoreController implements ReactiveController {
  private unsubscribe: (() => void) | null = null;
  private connectedStore: ScreenStore | null = null;

  constructor(private readonly host: ReactiveControllerHost & StateListener) {
    host.addController(this);
  }

  /** The store the element follows; before it connects, the provided one. */
  get dispatch(): AppDispatch {
    return (this.connectedStore ?? providedStore()).dispatch;
  }

  hostConnected(): void {
    const store = providedStore();
    this.connectedStore = store;
    this.unsubscribe?.();
    this.unsubscribe = store.subscribe(() => {
      this.host.stateChanged(store.getState());
    });
    this.host.stateChanged(store.getState());
  }

  hostDisconnected(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
