/*
 * Drives the server list screen in a real browser over a real store and key store, with services
 * that send nothing. Tests write the server list, favourites or recents under their storage keys,
 * mount the view, act on its rows, and then read the shadow tree, the store state and the keys. A
 * pick is recognised by two effects together: the used server in the state and a step back in
 * history. The long-list tests put the view in a frame of fixed height, because only there is the
 * drawing of a few rows out of thousands visible.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import enUS from '../assets/locales/en-US/app.json';
import { Translator } from '../startup/translator';
import { LocalKeyStore } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import type { AutherInfo, ServerItem } from '../startup/records';
import { updateAuther } from '../state/app';
import { makeStore, type AppStore } from '../state/store';
import { unsentServices } from '../state/testing/own_services';
import { provideStore } from './store-controller';
import './servers-view';
import type { ServersView } from './servers-view';

/**
 * The last entry carries a path instead of a country code as its flag, to show that such a value
 * draws nothing.
 */
const servers: ServerItem[] = [
  { id: 'us-1', name: 'United States', detail: 'Los Angeles', flag: 'us' },
  { id: 'de-1', name: 'Germany', detail: 'Frankfurt', flag: 'de' },
  { id: 'odd-1', name: 'Odd', detail: 'path in its flag', flag: '../../../env' },
];

let store: AppStore;
let keys: LocalKeyStore;
let view: ServersView;

async function mount(selectedItem: string): Promise<void> {
  view = document.createElement('servers-view');
  view.selectedItem = selectedItem;
  document.body.append(view);
  await view.updateComplete;
  // `updateComplete` covers one update cycle; a further update requested during the first needs a
  // second wait.
  await view.updateComplete;
}

/**
 * Finds only the rows that are drawn at the moment, in tree order. In a long list that is a small
 * part of the servers, so `row` below throws for a server that is scrolled far away.
 */
function rows(): HTMLElement[] {
  return [...(view.shadowRoot?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
}

function row(id: string): HTMLElement {
  const found = rows().find((candidate) => candidate.dataset.id === id);
  if (!found) throw new Error(`no row ${id}`);
  return found;
}

/** Resolves with whether a history pop happened within a short while. */
function wentBack(): Promise<boolean> {
  // Call this before the action under test, so that the listener is in place when the pop comes. A
  // `false` takes the full 300 ms, which also gives an unwanted navigation time to show itself.
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      window.removeEventListener('popstate', onPop);
      resolve(false);
    }, 300);
    const onPop = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    window.addEventListener('popstate', onPop, { once: true });
  });
}

beforeAll(async () => {
  // The translator is shared by all tests here, and many of them compare English texts, so it is
  // started afresh with the English table.
  Translator.reset();
  await Translator.start(() => Promise.resolve(enUS), 'en-US');
});

beforeEach(() => {
  keys = new LocalKeyStore();
  // The store works on the same key store the tests write to, and it has to be provided before a
  // view is mounted.
  store = makeStore(undefined, unsentServices(keys));
  provideStore(store);
  // Gives the view an entry to go back from. `pushState` itself fires no `popstate`, so it cannot
  // be mistaken for a step back.
  window.history.pushState({}, '', '#/servers');
});

afterEach(() => {
  view.remove();
});

describe('servers-view list', () => {
  // No stored list and a stored empty list are different cases: the first draws no row at all, the
  // second still offers the automatic entry.
  it('shows nothing while no list is stored', async () => {
    await mount('');
    expect(rows()).toHaveLength(0);
  });

  it('shows the automatic entry alone for a stored empty list', async () => {
    keys.write(storeKeys.servers, []);
    await mount('');
    // Runs of white space from the template's layout are folded into single spaces before
    // comparing.
    expect(rows().map((option) => option.textContent.replace(/\s+/g, ' ').trim())).toEqual([
      'Auto Select Auto select best server',
    ]);
  });

  it('puts the automatic entry first, marks the used server and shows only well-formed flags', async () => {
    keys.write(storeKeys.servers, servers);
    await mount('de-1');
    expect(rows().map((option) => option.dataset.id)).toEqual(['auto', 'us-1', 'de-1', 'odd-1']);
    expect(rows().map((option) => option.getAttribute('aria-selected'))).toEqual([
      'false',
      'false',
      'true',
      'false',
    ]);
    // the flag drawings come in once the list's frame is on the screen
    await expect
      .poll(() => ['us-1', 'de-1'].map((id) => row(id).querySelector('.flag svg')?.id))
      .toEqual(['flag-icons-us', 'flag-icons-de']);
    const flag = row('us-1').querySelector('.flag svg') as SVGSVGElement;
    expect(flag.getAttribute('preserveAspectRatio')).toBe('xMidYMid slice');
    // The drawing fills a 40 by 30 box; "slice" crops what does not fit instead of leaving bars.
    expect([flag.getBoundingClientRect().width, flag.getBoundingClientRect().height]).toEqual([40, 30]);
    expect(row('auto').querySelector('.flag')?.childElementCount).toBe(0);
    expect(row('odd-1').querySelector('.flag')?.childElementCount).toBe(0);
    // One separator for each of the four rows, the automatic entry included.
    expect(view.shadowRoot?.querySelectorAll('.list-hr')).toHaveLength(4);
    // The automatic entry is added for display only and must not find its way into the stored
    // list.
    expect(keys.read(storeKeys.servers)).toEqual(servers);
  });
});

describe('servers-view picking', () => {
  beforeEach(async () => {
    keys.write(storeKeys.servers, servers);
    // The selection is passed as a property and the store is not told, so `usedServer` stays null
    // until a pick really happens.
    await mount('us-1');
  });

  it('a pick puts the server in use and goes back', async () => {
    const back = wentBack();
    row('de-1').click();
    expect(await back).toBe(true);
    expect(store.getState().app.usedServer).toEqual(servers[1]);
    // The pick is held in the state; with these services nothing is written under the stored key.
    expect(keys.read(storeKeys.usedServer)).toBeNull();
  });

  it('the automatic entry can be picked', async () => {
    const back = wentBack();
    row('auto').click();
    expect(await back).toBe(true);
    expect(store.getState().app.usedServer?.id).toBe('auto');
  });

  it('tapping the selected row does nothing', async () => {
    const back = wentBack();
    row('us-1').click();
    expect(await back).toBe(false);
    expect(store.getState().app.usedServer).toBeNull();
  });

  // After a pick the new id comes back in through `selectedItem`. That may only move the mark: if
  // it counted as another pick, the view would step back in history twice.
  it('the shell passing the new id back neither dispatches nor navigates', async () => {
    const back = wentBack();
    view.selectedItem = 'de-1';
    await view.updateComplete;
    expect(row('de-1').getAttribute('aria-selected')).toBe('true');
    expect(await back).toBe(false);
    expect(store.getState().app.usedServer).toBeNull();
  });

  it('Enter on a focused row picks it', async () => {
    const back = wentBack();
    row('de-1').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
    expect(await back).toBe(true);
    expect(store.getState().app.usedServer?.id).toBe('de-1');
  });
});

describe('servers-view with a long list', () => {
  const many: ServerItem[] = Array.from({ length: 10_000 }, (_, index) => ({
    id: `srv-${index}`,
    name: `Server ${index}`,
    detail: `City ${index}`,
    flag: 'us',
  }));
  let frame: HTMLDivElement;

  beforeEach(async () => {
    keys.write(storeKeys.servers, many);
    frame = document.createElement('div');
    // The fixed height is what limits the list: at 65 px a row, no more than nine full rows fit
    // into 600 px.
    frame.style.cssText = 'height: 600px; width: 360px; display: flex; flex-direction: column';
    document.body.append(frame);
    view = document.createElement('servers-view');
    view.selectedItem = 'auto';
    frame.append(view);
    await view.updateComplete;
    await view.updateComplete;
  });

  afterEach(() => {
    frame.remove();
  });

  it('renders only the rows near the view, tells their place, and follows the scroll', async () => {
    const list = view.shadowRoot?.querySelector<HTMLElement>('[role="listbox"]');
    if (!list) throw new Error('no list');
    // The scroll height is that of the whole list, 10,000 servers and the automatic entry at 65 px
    // each, although fewer than 60 rows exist.
    expect(list.scrollHeight).toBe(10_001 * 65);
    expect(rows().length).toBeLessThan(60);
    // Since most rows are absent from the tree, the size and the position have to be spelled out
    // for assistive technology. Positions count from 1, so the second row says 2.
    expect(rows()[0]?.getAttribute('aria-setsize')).toBe('10001');
    expect(rows()[1]?.getAttribute('aria-posinset')).toBe('2');
    list.scrollTop = list.scrollHeight;
    await expect.poll(() => rows().some((option) => option.dataset.id === 'srv-9999')).toBe(true);
    // Rows that leave the view are dropped, not kept, so the count stays low however far one
    // scrolls.
    expect(rows().some((option) => option.dataset.id === 'auto')).toBe(false);
    expect(rows().length).toBeLessThan(60);
  });

  it('the arrow keys move the focus past the rendered rows', async () => {
    const last = rows().at(-1);
    if (!last) throw new Error('no rows');
    // The index just after the last drawn row, so the key press has to bring in a row that does
    // not exist yet before it can take the focus.
    const beyond = Number(last.dataset.index) + 1;
    last.focus();
    last.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, composed: true }));
    await expect
      .poll(() => (view.shadowRoot?.activeElement as HTMLElement | null)?.dataset.index)
      .toBe(String(beyond));
    // Index 0 is the automatic entry, so index n belongs to `srv-(n - 1)`. The row that took the
    // focus is also the one Tab reaches.
    expect(row(`srv-${beyond - 1}`).tabIndex).toBe(0);
  });

  it('Home and End on a focused row jump to the first and the last row, drawn in the next frame', async () => {
    const list = view.shadowRoot?.querySelector<HTMLElement>('[role="listbox"]');
    if (!list) throw new Error('no list');
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const focused = () => (view.shadowRoot?.activeElement as HTMLElement | null)?.dataset.id;
    // The whole row has to lie inside the list's box; a row cut off at an edge does not count.
    const inView = (id: string) => {
      const box = row(id).getBoundingClientRect();
      const frameBox = list.getBoundingClientRect();
      return box.top >= frameBox.top && box.bottom <= frameBox.bottom;
    };
    row('auto').focus();
    await userEvent.keyboard('{End}');
    await nextFrame();
    // the browser's own End scrolls there over several frames, with rows drawn a frame behind
    expect(list.scrollTop + list.clientHeight).toBe(list.scrollHeight);
    expect(focused()).toBe('srv-9999');
    expect(inView('srv-9999')).toBe(true);
    // Back from the far end, the first row has been dropped meanwhile and must be drawn again
    // before it is focused.
    await userEvent.keyboard('{Home}');
    await nextFrame();
    expect(list.scrollTop).toBe(0);
    expect(focused()).toBe('auto');
    expect(inView('auto')).toBe(true);
  });
});

describe('servers-view search and selection marks', () => {
  const more: ServerItem[] = [
    ...servers,
    { id: 'ch-1', name: 'Switzerland', detail: 'Zürich', flag: 'ch' },
    { id: 'br-1', name: 'Brasil', detail: 'São Paulo', flag: 'br' },
  ];
  const search = () => view.shadowRoot?.querySelector<HTMLInputElement>('input[type="search"]') ?? null;
  const shownIds = () => rows().map((candidate) => candidate.dataset.id);
  const noMatch = () => view.shadowRoot?.querySelector('.no-match')?.textContent.trim() ?? null;

  async function type(text: string): Promise<void> {
    const input = search();
    if (!input) throw new Error('no search field');
    input.value = text;
    // Setting `value` from a script fires no event, so the one that typing would cause is sent by
    // hand.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await view.updateComplete;
  }

  // The search ignores case and accents and looks in name and detail: "AN" finds "Los Angeles" as
  // well as "Germany" and "Switzerland". The automatic entry stays whatever the query is.
  it.each<[string, string[]]>([
    ['zurich', ['auto', 'ch-1']],
    ['ZÜR', ['auto', 'ch-1']],
    ['sao', ['auto', 'br-1']],
    ['frankfurt', ['auto', 'de-1']],
    ['AN', ['auto', 'us-1', 'de-1', 'ch-1']],
    ['', ['auto', 'us-1', 'de-1', 'odd-1', 'ch-1', 'br-1']],
  ])('"%s" shows %j, the automatic entry first', async (query, ids) => {
    keys.write(storeKeys.servers, more);
    await mount('de-1');
    await type(query);
    expect(shownIds()).toEqual(ids);
    expect(noMatch()).toBeNull();
  });

  it.each([
    ['en-US', 'Search', 'No server matches'],
    ['zh-CN', '搜索', '没有匹配的服务器'],
  ])('%s: the field is labelled "%s" and an empty result says "%s"', async (lang, label, empty) => {
    Translator.reset();
    await Translator.start(() => Promise.resolve(enUS), lang);
    try {
      keys.write(storeKeys.servers, more);
      await mount('');
      expect(search()?.getAttribute('aria-label')).toBe(label);
      expect(search()?.placeholder).toBe(label);
      await type('atlantis');
      // The automatic entry remains beside the message, so an empty result means that no stored
      // server matched.
      expect(shownIds()).toEqual(['auto']);
      expect(noMatch()).toBe(empty);
    } finally {
      // English is restored even when an expectation fails, or the tests after this one would
      // compare against the wrong language.
      Translator.reset();
      await Translator.start(() => Promise.resolve(enUS), 'en-US');
    }
  });

  it('marks the selected row with a check and aria-current, and no other', async () => {
    keys.write(storeKeys.servers, more);
    await mount('de-1');
    const marked = rows().filter((candidate) => candidate.querySelector('.check'));
    expect(marked.map((candidate) => candidate.dataset.id)).toEqual(['de-1']);
    // `aria-current` is absent on the other rows, unlike `aria-selected`, which they carry as
    // "false".
    expect(rows().map((candidate) => candidate.getAttribute('aria-current'))).toEqual([
      null,
      null,
      'true',
      null,
      null,
      null,
    ]);
  });

  it('draws keyboard focus as a ring that hover does not draw', async () => {
    keys.write(storeKeys.servers, more);
    // the list takes the height its page gives it
    const frame = document.createElement('div');
    frame.style.cssText = 'height: 600px; width: 360px; display: flex; flex-direction: column';
    document.body.append(frame);
    view = document.createElement('servers-view');
    view.selectedItem = 'de-1';
    frame.append(view);
    await view.updateComplete;
    // Five servers and the automatic entry; the comparison of styles starts only when all six rows
    // are drawn.
    await expect.poll(() => rows().length).toBe(more.length + 1);
    const idle = getComputedStyle(row('us-1')).boxShadow;
    await userEvent.hover(row('us-1'));
    expect(getComputedStyle(row('us-1')).boxShadow).toBe(idle);
    // Tab from the search field lands on the selected row, not on the first one. Focus moved by
    // the keyboard is what makes `:focus-visible` match.
    search()?.focus();
    await userEvent.keyboard('{Tab}');
    expect(view.shadowRoot?.activeElement).toBe(row('de-1'));
    expect(row('de-1').matches(':focus-visible')).toBe(true);
    expect(getComputedStyle(row('de-1')).boxShadow).not.toBe(idle);
    frame.remove();
  });
});

describe('servers-view favourites and recents', () => {
  // Favourites and recents are stored under the account's email, so two accounts with different
  // emails have separate lists.
  const account = (email: string): AutherInfo => ({
    status: 'ACTIVE',
    email,
    expired: true,
    expireAt: null,
    traffic: { rx: 0, tx: 0, limit: 1 },
  });
  const shownIds = () => rows().map((candidate) => candidate.dataset.id);
  const headings = () =>
    [...(view.shadowRoot?.querySelectorAll('[role="group"] .heading') ?? [])].map((h) =>
      h.textContent.trim(),
    );
  const star = (id: string) => row(id).querySelector<HTMLElement>('.star');

  beforeEach(() => {
    keys.write(storeKeys.servers, servers);
    store.dispatch(updateAuther({ auther: account('a@b.co') }));
  });

  it('a star marks a favourite without picking it; it comes after the automatic entry, under its heading', async () => {
    await mount('us-1');
    // Without favourites there is just one group, and it goes without a heading.
    expect(headings()).toEqual([]);
    const back = wentBack();
    star('odd-1')?.click();
    expect(await back).toBe(false);
    await view.updateComplete;
    // The favourite is moved up, not repeated: its old place at the end is gone.
    expect(shownIds()).toEqual(['auto', 'odd-1', 'us-1', 'de-1']);
    expect(headings()).toEqual(['Favourites', 'Other servers']);
    expect(star('odd-1')?.dataset.favourite).toBe('true');
    expect(keys.read(storeKeys.favouriteServers)).toEqual({ 'a@b.co': ['odd-1'] });
    // the search covers them; this list has no height, so its rows all come a frame after the search
    const input = view.shadowRoot?.querySelector<HTMLInputElement>('input[type="search"]');
    if (!input) throw new Error('no search');
    input.value = 'germ';
    input.dispatchEvent(new Event('input'));
    await expect.poll(shownIds).toEqual(['auto', 'de-1']);
    // "germ" matches no favourite, so the list is back to one group without headings. "odd" below
    // matches only the favourite, and its heading stays while that of the others goes.
    expect(headings()).toEqual([]);
    input.value = 'odd';
    input.dispatchEvent(new Event('input'));
    await expect.poll(shownIds).toEqual(['auto', 'odd-1']);
    expect(headings()).toEqual(['Favourites']);
  });

  it('F on a focused row marks it and unmarks it, the focus following the row', async () => {
    await mount('us-1');
    const press = (id: string) =>
      row(id).dispatchEvent(new KeyboardEvent('keydown', { key: 'f', bubbles: true, composed: true }));
    row('de-1').focus();
    press('de-1');
    // Marking moves the row to another place in the list, so the focus has to be carried along
    // with the server and not stay at the old position.
    await expect.poll(() => (view.shadowRoot?.activeElement as HTMLElement | null)?.dataset.id).toBe('de-1');
    expect(shownIds()).toEqual(['auto', 'de-1', 'us-1', 'odd-1']);
    expect(view.shadowRoot?.querySelector('.visually-hidden')?.textContent).toBe(
      'Germany · Frankfurt added to favourites',
    );
    press('de-1');
    await expect.poll(() => shownIds()).toEqual(['auto', 'us-1', 'de-1', 'odd-1']);
    // Unmarking the last favourite leaves an empty list under the account, not a missing entry.
    expect(keys.read(storeKeys.favouriteServers)).toEqual({ 'a@b.co': [] });
    expect(store.getState().app.usedServer).toBeNull();
  });

  it('keeps favourites per account, and the automatic entry has no star', async () => {
    keys.write(storeKeys.favouriteServers, { 'a@b.co': ['de-1'], 'c@d.co': ['odd-1'] });
    await mount('');
    expect(shownIds()).toEqual(['auto', 'de-1', 'us-1', 'odd-1']);
    expect(row('auto').querySelector('.star')).toBeNull();
    // Changing the account is enough to reorder the list; the view is not mounted again.
    store.dispatch(updateAuther({ auther: account('c@d.co') }));
    await view.updateComplete;
    expect(shownIds()).toEqual(['auto', 'odd-1', 'us-1', 'de-1']);
  });

  it('offers the last servers connected to as quick picks; a pick only picks', async () => {
    // "gone-1" is not in the server list and is left out, and "us-1" belongs to the other account.
    // The remaining two keep their stored order.
    keys.write(storeKeys.recentServers, { 'a@b.co': ['de-1', 'gone-1', 'auto'], 'c@d.co': ['us-1'] });
    await mount('us-1');
    const picks = [...(view.shadowRoot?.querySelectorAll<HTMLButtonElement>('button.recent') ?? [])];
    expect(picks.map((pick) => pick.textContent.trim())).toEqual([
      'Germany · Frankfurt',
      'Auto Select · Auto select best server',
    ]);
    const back = wentBack();
    picks[0]?.click();
    expect(await back).toBe(true);
    expect(store.getState().app.usedServer).toEqual(servers[1]);
    // A quick pick chooses the server but starts no connection.
    expect(store.getState().home.status).toBe('DISCONNECTED');
  });
});

describe('servers-view favourites in a long list', () => {
  const many: ServerItem[] = Array.from({ length: 10_000 }, (_, index) => ({
    id: `srv-${index}`,
    name: `Server ${index}`,
    detail: `City ${index}`,
    flag: 'us',
  }));
  let frame: HTMLElement;

  /** The screen in a frame of its own height, over 10,000 servers, with favourites of an account. */
  async function mountLong(favourites: string[], selectedItem = ''): Promise<HTMLElement> {
    keys.write(storeKeys.servers, many);
    keys.write(storeKeys.favouriteServers, { 'a@b.co': favourites });
    // The account is set before the view is mounted, as its email decides which favourites apply.
    store.dispatch(
      updateAuther({
        auther: {
          status: 'ACTIVE',
          email: 'a@b.co',
          expired: false,
          expireAt: null,
          traffic: { rx: 0, tx: 0, limit: 0 },
        },
      }),
    );
    frame = document.createElement('div');
    frame.style.cssText = 'height: 600px; width: 360px; display: flex; flex-direction: column';
    document.body.append(frame);
    view = document.createElement('servers-view');
    view.selectedItem = selectedItem;
    frame.append(view);
    await view.updateComplete;
    await view.updateComplete;
    const list = view.shadowRoot?.querySelector<HTMLElement>('[role="listbox"]');
    if (!list) throw new Error('no list');
    return list;
  }

  afterEach(() => {
    frame.remove();
  });

  it('a favourite at the end of 10,000 rows comes up first, and the list stays windowed', async () => {
    const list = await mountLong(['srv-9999']);
    // Each of the two headings takes the height of a row: (10,001 + 2) * 65 = 650,195 px.
    expect(list.scrollHeight).toBe((10_001 + 2) * 65);
    expect(
      rows()
        .slice(0, 3)
        .map((option) => option.dataset.id),
    ).toEqual(['auto', 'srv-9999', 'srv-0']);
    expect(rows().length).toBeLessThan(60);
    list.scrollTop = list.scrollHeight;
    // "srv-9999" has moved to the top, so "srv-9998" is now the last row, and the favourite does
    // not show up a second time at the end.
    await expect.poll(() => rows().some((option) => option.dataset.id === 'srv-9998')).toBe(true);
    expect(rows().some((option) => option.dataset.id === 'srv-9999')).toBe(false);
    // the group's heading stays in the tree for its label
    expect(view.shadowRoot?.getElementById('heading-favourites')?.textContent.trim()).toBe('Favourites');
  });

  it('a search keeps the matching favourites under their heading, every row drawn for its own server', async () => {
    // The selected "srv-3" does not match the search below, so no row drawn afterwards may carry
    // its mark.
    const list = await mountLong(['srv-700', 'srv-9999', 'srv-17'], 'srv-3');
    const input = view.shadowRoot?.querySelector<HTMLInputElement>('input[type="search"]');
    if (!input) throw new Error('no search');
    const inGroup = (name: string) =>
      [
        ...(view.shadowRoot?.querySelectorAll<HTMLElement>(
          `[aria-labelledby="heading-${name}"] [role="option"]`,
        ) ?? []),
      ].map((option) => option.dataset.id);
    const focused = () => (view.shadowRoot?.activeElement as HTMLElement | null)?.dataset.id;
    input.value = '7';
    input.dispatchEvent(new Event('input'));
    // "7" is in 3,439 of the names from 0 to 9,999, and the automatic entry stays
    await expect.poll(() => inGroup('others').slice(0, 4)).toEqual(['srv-7', 'srv-27', 'srv-37', 'srv-47']);
    // Favourites appear in the order of the server list, not in the order they were stored.
    // "srv-9999" has no 7 in it and drops out.
    expect(inGroup('favourites')).toEqual(['srv-17', 'srv-700']);
    // the rows below the view follow the first frame, so that scrolling on shows no blank
    const bottom = list.getBoundingClientRect().bottom;
    await expect
      .poll(() => (rows().at(-1)?.getBoundingClientRect().top ?? 0) - bottom)
      .toBeGreaterThan(5 * 65);
    // Positions run on across both groups without a gap; headings are not counted.
    expect(rows().map((option) => option.getAttribute('aria-posinset'))).toEqual(
      rows().map((_, index) => String(index + 1)),
    );
    // 3,439 matches and the automatic entry. Headings add nothing to this count but do take space:
    // "srv-7", at index 3, stands below both of them at (3 + 2) * 65 = 325 px.
    expect(new Set(rows().map((option) => option.getAttribute('aria-setsize')))).toEqual(new Set(['3440']));
    // each row where its server is: under the headings of the two groups
    expect(rows().map((option) => option.style.top)).toEqual(
      rows().map((_, index) => `${(index + (index >= 1 ? 1 : 0) + (index >= 3 ? 1 : 0)) * 65}px`),
    );
    // nothing left over from the rows drawn before in the same places
    expect(
      rows().filter((option) => option.querySelector('.check') || option.hasAttribute('aria-current')),
    ).toEqual([]);
    // The automatic entry has no star, hence `undefined`; every other drawn row must show the
    // state of its own server.
    expect(rows().map((option) => option.querySelector<HTMLElement>('.star')?.dataset.favourite)).toEqual(
      rows().map((option) =>
        option.dataset.id === 'auto'
          ? undefined
          : String(['srv-17', 'srv-700'].includes(option.dataset.id ?? '')),
      ),
    );
    // the keys move over the matches alone, and F moves the last one to the favourites
    row('auto').focus();
    await userEvent.keyboard('{End}');
    // The last number below 10,000 with a 7 in it, so End respects the search.
    await expect.poll(focused).toBe('srv-9997');
    expect(list.scrollTop + list.clientHeight).toBe(list.scrollHeight);
    await userEvent.keyboard('f');
    await expect.poll(() => inGroup('favourites')).toEqual(['srv-17', 'srv-700', 'srv-9997']);
    await expect.poll(focused).toBe('srv-9997');
    // The row above is now the favourite "srv-700". Had the focus kept to the old place at the
    // end, the key would have led to "srv-9987".
    await userEvent.keyboard('{ArrowUp}');
    await expect.poll(focused).toBe('srv-700');
  });
});
