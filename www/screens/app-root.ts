// The shell: header, page area, drawer, the two toasts and the overlays. It renders into its own light
// DOM because the drawer and the toasts need it. It reads the app slice only and changes the app through
// the app actions and its children's operations.
import { css, html, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type { PropertyValues } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { initialize, toastController } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { baseElement } from './base-element';
import { StoreController, provideStore, providedStore } from './store-controller';
import { adoptDocumentStyles } from './document-styles';
import { afterNextPaint } from './next-paint';
import { sharedStyles } from './shared-styles';
import { installOfflineWatcher, installRouter } from './router';
import { svgPicture } from './svg-picture';
import './authentication-view';
import type { AuthenticationView } from './authentication-view';
import './home-view';
import type { HomeView } from './home-view';
import './getfreedata-dialog';
import './notify-dialog';
import { fetchLatestData, updateDrawerState, updateOffline } from '../state/app';
import { navigate } from '../state/navigation';
import { registerPageLoader } from '../state/pages';
import { store } from '../state/store';
import type { RootState } from '../state/store_types';
import { isAndroid } from '../startup/env';
import { globalPlatform } from '../startup/globals';
import { followTrayMenu } from './tray-menu';
import { getCurrentLang } from '../startup/translator';
import type { AutherInfo, ServerItem } from '../startup/records';

// The shell is the composition point of the screens: every element below it follows this store.
provideStore(store);
initialize({ mode: 'md' });

// The shell's own controls, none of which the sign-in form uses. A signed-out start defines them, and
// renders the two dialogs, only once the form is on the screen; until then they are plain elements under it.
let shellControlsDefined = false;

function defineShellControls(): void {
  if (shellControlsDefined) return;
  shellControlsDefined = true;
  for (const define of [
    defineApp,
    defineMenu,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineContent,
    defineList,
    defineItem,
    defineLabel,
    defineToast,
  ]) {
    define();
  }
}

// The other screens load on first navigation; each module injects its own slice.
registerPageLoader('servers', () => import('./servers-view'));
registerPageLoader('apprule', () => import('./app-rules-view'));
registerPageLoader('products', () => import('./products-view'));
registerPageLoader('about', () => import('./about-view'));
registerPageLoader('settings', () => import('./settings-view'));

const SNACKBAR_MS = 5000;

// The catalogue has no words for the two icon-only header buttons; assistive technology needs a name.
const ENGLISH_BUTTON_NAMES = { menu: 'Menu', back: 'Back' };
const ICON_BUTTON_NAMES: Record<string, typeof ENGLISH_BUTTON_NAMES | undefined> = {
  'zh-CN': { menu: '菜单', back: '返回' },
};

function iconButtonName(button: 'menu' | 'back'): string {
  return (ICON_BUTTON_NAMES[getCurrentLang()] ?? ENGLISH_BUTTON_NAMES)[button];
}

type Announcement = 'notify' | 'version';
const ANNOUNCEMENTS: readonly Announcement[] = ['notify', 'version'];

interface MenuEntry {
  name: string;
  icon: string;
  androidOnly?: boolean;
}

// pages of our own take their titles from our catalogue namespace
const OWN_PAGE_TITLES: Record<string, string> = { settings: 'extra:settings.title' };

function pageTitleKey(page: string): string {
  return OWN_PAGE_TITLES[page] ?? `label.title.${page}`;
}

const MENU: (MenuEntry | 'divider')[] = [
  'divider',
  { name: 'servers', icon: 'list' },
  { name: 'apprule', icon: 'low_priority', androidOnly: true },
  { name: 'products', icon: 'shopping_cart' },
  { name: 'logout', icon: 'supervisor_account' },
  'divider',
  { name: 'about', icon: 'info' },
  { name: 'settings', icon: 'settings' },
];

/** YYYY-MM-DD in UTC, or null when no date can be built from the value. */
export function expiryDate(expireAt: AutherInfo['expireAt']): string | null {
  if (expireAt === null || expireAt === '') return null;
  // milliseconds may come as a number or, from a text field, as digits
  const date = new Date(typeof expireAt === 'string' && /^\d+$/.test(expireAt) ? Number(expireAt) : expireAt);
  return Number.isNaN(date.getTime()) ? null : date.toISOString().slice(0, 10);
}

/** Focuses an Ionic control through the native control in its shadow tree. */
function focusControl(control: HTMLElement | null): void {
  const native = control?.shadowRoot?.querySelector<HTMLElement>('button, a');
  (native ?? control)?.focus();
}

/** The route in a location hash; a hash that is not valid percent-encoding is taken as it stands. */
function decodedHash(hash: string): string {
  try {
    return decodeURIComponent(hash);
  } catch {
    return hash;
  }
}

const styles = css`
  app-root {
    display: block;
  }
  /* the page structure that the menu's content and the pages rely on */
  app-root .ion-page {
    position: absolute;
    inset: 0;
    display: flex;
    flex-direction: column;
    justify-content: space-between;
    contain: layout size style;
    overflow: hidden;
    z-index: 0;
  }
  /* ion-app is an .ion-page too, but with no stacking context of its own: the toasts inside it must
     show above the sign-in screen, which stands beside it (the first screen of a start, drawn before
     the shell) */
  app-root ion-app.ion-page {
    z-index: auto;
    contain: none;
  }
  app-root ion-menu {
    --width: 250px;
  }
  app-root ion-toolbar {
    --min-height: 56px;
    font-size: 25px;
  }
  app-root ion-title {
    font-size: 25px;
    text-align: center;
  }
  /* a blank as wide as the missing right button keeps the title centred; the left button has none
     beside it, or the title would stand off the centre by Ionic's start padding */
  app-root ion-title.single-button {
    padding-inline: 0 56px;
  }
  app-root .logo {
    font-family: 'Pacifico', cursive;
    font-weight: 400;
    text-transform: uppercase;
  }
  app-root ion-toolbar ion-button::part(native) {
    width: 48px;
    height: 48px;
  }
  app-root .icon {
    display: block;
    flex: none;
    width: 24px;
    height: 24px;
    filter: var(--zv-icon-filter);
  }
  app-root #profile {
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 6px;
    height: 150px;
    padding: 0 10px;
    text-align: center;
  }
  app-root #profile .email {
    max-width: 100%;
    overflow-wrap: anywhere;
    color: var(--zv-text-muted);
  }
  app-root #nav-list ion-item.selected {
    --background: var(--zv-current);
    font-weight: 500;
  }
  app-root #nav-list ion-item .icon {
    margin-inline-end: 24px;
  }
  app-root .pages {
    height: 100%;
  }
  app-root .pages > [hidden] {
    display: none;
  }
  app-root .pages > * {
    height: 100%;
  }
  .toast-full {
    --width: 100%;
    --max-width: 100%;
    --start: 0;
    --end: 0;
    --border-radius: 0;
  }
`;

@customElement('app-root')
export class AppRoot extends baseElement {
  @state() private _networkOffline = false;
  @state() private _drawerOpened = false;
  @state() private _home = false;
  @state() private _page = 'home';
  @property({ type: Number, reflect: true, attribute: '_snackbarmsgid' }) _snackbarMsgId = 0;
  @state() private _snackbarMsg = '';
  @state() private _closedSnackbarId = 0;
  @state() private _authd = false;
  @state() private _auther: AutherInfo | null = null;
  @state() private _usedServer: ServerItem | null = null;
  @property({ type: Boolean, reflect: true, attribute: '_notify' }) _notify = false;
  @property({ type: Boolean, reflect: true, attribute: '_newversion' }) _newVersion = false;

  /** False only while a signed-out start waits for its sign-in form to be painted. */
  @state() private _complete = false;

  @query('#drawer') private drawer?: HTMLIonMenuElement;

  private readonly store = new StoreController(this);
  /** Pages visited so far; a lazily loaded screen stays in place once shown. */
  private readonly visited = new Set<string>(['home']);
  private snackbar: HTMLIonToastElement | null = null;
  private networkNotice: HTMLIonToastElement | null = null;
  // Toasts open and close one after the other, so at most one is ever up.
  private toasts: Promise<void> = Promise.resolve();
  private readonly uninstall: (() => void)[] = [];
  @state() private _contentScrolled = false;
  /** From the drawer's start of opening to the end of its closing: the rest of the shell is inert. */
  @state() private _drawerHoldsFocus = false;
  private readonly watchedScreens = new WeakSet<ShadowRoot>();
  /** Announcements shown in this signed-in run; their flags stay raised until sign-out. */
  private readonly announced = new Set<Announcement>();

  /** The sign-in form a signed-out start drew before the shell, or one of the shell's own. */
  private readonly authView: AuthenticationView =
    this.querySelector(':scope > authentication-view') ?? document.createElement('authentication-view');

  /** The home screen a signed-in start drew before the shell, or the shell's own. */
  private readonly homeView: HomeView =
    this.querySelector(':scope > home-view') ?? document.createElement('home-view');

  constructor() {
    super();
    this.active = true;
    adoptDocumentStyles(styles, sharedStyles);
  }

  override connectedCallback(): void {
    // before the first render, which puts the shell's own tree after it
    if (this.authView.parentNode !== this) this.prepend(this.authView);
    super.connectedCallback();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  stateChanged(state: RootState): void {
    const app = state.app;
    this._networkOffline = app.offline;
    this._drawerOpened = app.drawerOpened;
    this._home = app.page.home;
    this._page = app.page.name;
    this._snackbarMsgId = app.snackbar.id;
    this._snackbarMsg = app.snackbar.msg;
    this._closedSnackbarId = app.closedSnackbarId;
    this._authd = app.authed;
    this._auther = app.auther;
    this._usedServer = app.usedServer;
    this._notify = app.newNotify;
    this._newVersion = app.newVersion;
  }

  gotoPage(name = 'home'): void {
    const route = `#/${name}`;
    if (name !== 'logout' && name !== 'quit') window.history.pushState({}, '', route);
    this.store.dispatch(navigate(route));
  }

  goBack(): void {
    if (window.history.length > 1) window.history.back();
  }

  protected override firstUpdated(): void {
    this.uninstall.push(
      installRouter((location) => {
        this.store.dispatch(navigate(decodedHash(location.hash)));
      }),
      installOfflineWatcher((offline) => {
        this.store.dispatch(updateOffline({ offline }));
      }),
    );
    const tray = globalPlatform?.tray;
    if (tray) this.uninstall.push(followTrayMenu(providedStore(), tray));
    void this.store.dispatch(fetchLatestData(true));
    if (!this._authd) {
      afterNextPaint(() => {
        this.complete();
      });
    }
  }

  /** The shell's controls and the two dialogs: at once when signed in, else after the sign-in form. */
  private complete(): void {
    defineShellControls();
    this._complete = true;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const remove of this.uninstall.splice(0)) remove();
  }

  protected override willUpdate(changed: PropertyValues): void {
    this.visited.add(this._page);
    const home = this.homeView;
    home.hidden = this._page !== 'home';
    home.active = this._home && this._authd;
    home.usedServer = this._usedServer;
    home.auther = this._auther;
    if (this._authd) this.complete();
    // another page comes in at its top
    if (changed.has('_page')) this._contentScrolled = false;
  }

  protected override updated(changed: PropertyValues): void {
    this.authView.active = !this._authd;
    this.watchScreenScrolling();
    if (changed.has('_drawerOpened')) {
      this.drawerWishes += 1;
      void this.syncDrawer();
    }
    if (changed.has('_networkOffline')) this.followNetwork();
    if (changed.has('_closedSnackbarId')) this.closeStaleSnackbar();
    if (changed.has('_snackbarMsgId')) this.applySnackbarRule();
    if (['_notify', '_newVersion', '_authd', '_complete'].some((name) => changed.has(name))) {
      this.showNextAnnouncement();
    }
  }

  /** Screens that scroll a list of their own do it in their shadow tree, which a scroll does not leave. */
  private watchScreenScrolling(): void {
    for (const screen of this.querySelectorAll('.pages > *')) {
      const root = screen.shadowRoot;
      if (!root || this.watchedScreens.has(root)) continue;
      this.watchedScreens.add(root);
      root.addEventListener('scroll', this.followScreenScroll, { capture: true, passive: true });
    }
  }

  // the header casts its shadow only while content is scrolled under it
  private readonly followContentScroll = (event: CustomEvent<{ scrollTop: number }>): void => {
    this._contentScrolled = event.detail.scrollTop > 0;
  };

  private readonly followScreenScroll = (event: Event): void => {
    if (event.target instanceof Element) this._contentScrolled = event.target.scrollTop > 0;
  };

  /**
   * The notice and the release share one dialog: each raised one is shown once per signed-in run, the
   * notice first, the other once the dialog has closed.
   */
  private readonly showNextAnnouncement = (): void => {
    if (!this._authd) {
      this.announced.clear();
      return;
    }
    const dialog = this.querySelector('notify-dialog');
    if (!dialog || dialog.opened) return;
    const raised = { notify: this._notify, version: this._newVersion };
    const next = ANNOUNCEMENTS.find((kind) => raised[kind] && !this.announced.has(kind));
    if (next === undefined) return;
    this.announced.add(next);
    const shown = next === 'notify' ? dialog.showNotify() : dialog.showNewVersion();
    // nothing stored to show: the other one may be
    if (!shown) this.showNextAnnouncement();
  };

  // The drawer ignores an open or close asked while it slides; a wish made then is applied when it
  // stops. Counting the wishes tells that apart from a slide the drawer began itself (swipe, Escape).
  private drawerWishes = 0;
  private wishesAtSlideStart = 0;

  private async syncDrawer(): Promise<void> {
    await customElements.whenDefined('ion-menu');
    const drawer = this.drawer;
    if (!drawer || (await drawer.isOpen()) === this._drawerOpened) return;
    await (this._drawerOpened ? drawer.open() : drawer.close());
  }

  private applySnackbarRule(): void {
    if (this._snackbarMsgId <= 0 || this._snackbarMsg === '' || this._networkOffline) return;
    if (this._snackbarMsgId <= this._closedSnackbarId) return;
    const msg = this._snackbarMsg;
    this.queueToast(async () => {
      await this.closeToasts();
      this.snackbar = await this.presentToast('snackbar-msg', msg, SNACKBAR_MS);
    });
  }

  /** Closes the snackbar when it was closed before its time; the network notice stays. */
  private closeStaleSnackbar(): void {
    this.queueToast(async () => {
      const open = this.snackbar;
      this.snackbar = null;
      await open?.dismiss();
    });
  }

  private followNetwork(): void {
    const offline = this._networkOffline;
    this.queueToast(async () => {
      await this.closeToasts();
      if (offline) this.networkNotice = await this.presentToast('network-msg', this.t('error.nonetwork'), 0);
    });
  }

  private queueToast(step: () => Promise<void>): void {
    this.toasts = this.toasts.then(step, step);
  }

  private async closeToasts(): Promise<void> {
    const open = [this.snackbar, this.networkNotice].filter((toast) => toast !== null);
    this.snackbar = null;
    this.networkNotice = null;
    await Promise.all(open.map((toast) => toast.dismiss()));
  }

  private async presentToast(id: string, message: string, duration: number): Promise<HTMLIonToastElement> {
    const toast = await toastController.create({
      id,
      message,
      duration,
      position: 'bottom',
      cssClass: 'toast-full',
    });
    await toast.present();
    return toast;
  }

  private readonly _menuButtonClicked = (): void => {
    if (this._home) this.store.dispatch(updateDrawerState({ opened: true }));
    else this.goBack();
  };

  private readonly _menu2ButtonClicked = (): void => {
    if (isAndroid) this.gotoPage('apprule');
  };

  private _navSelectedChanged(selection: string): void {
    if (selection !== '' && selection !== this._page) this.gotoPage(selection);
  }

  private readonly _getFreeDataClicked = (): void => {
    this.querySelector('getfreedata-dialog')?.toggle();
  };

  private readonly _drawerSlideStarted = (): void => {
    this.wishesAtSlideStart = this.drawerWishes;
  };

  private _drawerSlideEnded(opened: boolean): void {
    if (this.drawerWishes !== this.wishesAtSlideStart) void this.syncDrawer();
    else this.store.dispatch(updateDrawerState({ opened }));
  }

  // The drawer opens over a page that stays in the tree: until it has closed again, nothing under it
  // takes the focus or a key (an Enter there would toggle the tunnel).
  private readonly _drawerWillOpen = (): void => {
    this._drawerSlideStarted();
    this._drawerHoldsFocus = true;
  };

  private drawerControls(): HTMLElement[] {
    return [...this.querySelectorAll<HTMLElement>('#drawer ion-button, #drawer ion-item')];
  }

  private readonly _drawerDidOpen = (): void => {
    this._drawerSlideEnded(true);
    focusControl(this.drawerControls()[0] ?? null);
  };

  /** Tab past either end of the drawer goes round to its other end, not out of the page. */
  private readonly _drawerKeydown = (event: KeyboardEvent): void => {
    if (event.key !== 'Tab' || !this._drawerHoldsFocus) return;
    const controls = this.drawerControls();
    const at = controls.findIndex((control) => control.matches(':focus-within'));
    const edge = event.shiftKey ? 0 : controls.length - 1;
    if (at !== edge && at !== -1) return;
    event.preventDefault();
    focusControl(controls[event.shiftKey ? controls.length - 1 : 0] ?? null);
  };

  private readonly _drawerDidClose = (): void => {
    this._drawerHoldsFocus = false;
    this._drawerSlideEnded(false);
    // the focus goes back to the header's button, which is the way in by keyboard
    void this.updateComplete.then(() => {
      const focused = document.activeElement;
      if (focused && focused !== document.body && !this.querySelector('#drawer')?.contains(focused)) return;
      focusControl(this.querySelector<HTMLElement>('ion-toolbar [slot="start"] ion-button'));
    });
  };

  private renderProfile(auther: AutherInfo | null) {
    if (!this._authd || !auther) return nothing;
    const date = auther.expired ? null : expiryDate(auther.expireAt);
    return html`<div id="profile">
      ${
        auther.expired
          ? html`<div>${this.t('label.product.free_title')}</div>`
          : date
            ? html`<div>${this.plain('label.expire_at', { date })}</div>`
            : nothing
      }
      <div class="email">${auther.email}</div>
      <ion-button class="custom green" @click=${this._getFreeDataClicked}
        >${this.t('button.getfreedata')}</ion-button
      >
    </div>`;
  }

  private renderMenu() {
    const selected = this._home ? '' : this._page;
    return html`<ion-list id="nav-list" lines="none">
      ${MENU.map((entry) => {
        if (entry === 'divider') return html`<div class="shared list-hr" aria-hidden="true"></div>`;
        if (entry.androidOnly && !isAndroid) return nothing;
        return html`<ion-item
          role="listitem"
          button
          detail="false"
          class=${classMap({ selected: entry.name === selected })}
          aria-current=${entry.name === selected ? 'page' : 'false'}
          @click=${() => {
            this._navSelectedChanged(entry.name);
          }}
        >
          <span class="icon" slot="start">${svgPicture(`assets/icons/${entry.icon}.svg`)}</span>
          <ion-label>${this.t(pageTitleKey(entry.name))}</ion-label>
        </ion-item>`;
      })}
    </ion-list>`;
  }

  private renderHeader() {
    const home = this._home;
    const moreButton = home && isAndroid;
    return html`<ion-header class=${classMap({ 'ion-no-border': !this._contentScrolled })}>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label=${iconButtonName(home ? 'menu' : 'back')} @click=${this._menuButtonClicked}>
            <span class="icon"
              >${svgPicture(home ? 'assets/icons/menu.svg' : 'assets/icons/arrow_back.svg')}</span
            >
          </ion-button>
        </ion-buttons>
        <ion-title class=${classMap({ logo: home, 'single-button': !moreButton })}
          >${home ? this.t('label.title.app') : this.t(pageTitleKey(this._page))}</ion-title
        >
        ${
          moreButton
            ? html`<ion-buttons slot="end">
                <ion-button aria-label=${this.t('label.title.apprule')} @click=${this._menu2ButtonClicked}>
                  <span class="icon">${svgPicture('assets/icons/more_horiz.svg')}</span>
                </ion-button>
              </ion-buttons>`
            : nothing
        }
      </ion-toolbar>
    </ion-header>`;
  }

  private renderPages() {
    const page = this._page;
    const shows = (name: string) => page === name;
    const visited = (name: string) => this.visited.has(name);
    return html`<div class="pages">
      ${this.homeView}
      ${
        visited('servers')
          ? html`<servers-view
              ?hidden=${!shows('servers')}
              ?active=${shows('servers')}
              .selectedItem=${this._usedServer?.id ?? ''}
            ></servers-view>`
          : nothing
      }
      ${
        visited('apprule')
          ? html`<app-rules-view
              ?hidden=${!shows('apprule')}
              ?active=${shows('apprule') && isAndroid}
            ></app-rules-view>`
          : nothing
      }
      ${
        visited('products')
          ? html`<products-view
              ?hidden=${!shows('products')}
              ?active=${shows('products')}
              @freedata-clicked=${this._getFreeDataClicked}
            ></products-view>`
          : nothing
      }
      ${
        visited('about')
          ? html`<about-view ?hidden=${!shows('about')} ?active=${shows('about')}></about-view>`
          : nothing
      }
      ${
        visited('settings')
          ? html`<settings-view ?hidden=${!shows('settings')} ?active=${shows('settings')}></settings-view>`
          : nothing
      }
    </div>`;
  }

  protected override render() {
    const signedOut = !this._authd;
    return html`<ion-app>
      <ion-menu
        id="drawer"
        content-id="main-content"
        type="overlay"
        ?inert=${signedOut}
        swipe-gesture=${this._home && this._authd ? 'true' : 'false'}
        @keydown=${this._drawerKeydown}
        @ionWillOpen=${this._drawerWillOpen}
        @ionDidOpen=${this._drawerDidOpen}
        @ionWillClose=${this._drawerSlideStarted}
        @ionDidClose=${this._drawerDidClose}
      >
        <ion-content>${this.renderProfile(this._auther)}${this.renderMenu()}</ion-content>
      </ion-menu>
      <div class="ion-page" id="main-content" ?inert=${signedOut || this._drawerHoldsFocus}>
        ${this.renderHeader()}
        <ion-content .scrollEvents=${true} @ionScroll=${this.followContentScroll}
          >${this.renderPages()}</ion-content
        >
      </div>
      ${
        this._complete
          ? html`<getfreedata-dialog ?active=${this._authd}></getfreedata-dialog>
              <notify-dialog
                ?active=${this._authd}
                @dialog-closed=${this.showNextAnnouncement}
              ></notify-dialog>`
          : nothing
      }
    </ion-app>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
