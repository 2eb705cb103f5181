/*
 * Drives the sign-in screen in a real browser, with a fresh store and a newly attached view for
 * each test. Some tests type and click as a user would; others dispatch a view or the submitting
 * flag straight to the store and check what is drawn. The helpers look inside the view's shadow
 * root, and settle() must follow a change before the DOM is read. Labels are compared with the
 * en-US texts, so the translator has to be started before the first view is made.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import enUS from '../assets/locales/en-US/app.json';
import { Translator } from '../startup/translator';
import { LocalKeyStore } from '../startup/storage';
import { ZVLog } from '../startup/log';
import { makeStore, type AppStore } from '../state/store';
import { unsentServices } from '../state/testing/own_services';
import { startSubmiting, updateView, type AuthView } from '../state/auth';
import { provideStore } from './store-controller';
import './authentication-view';
import type { AuthenticationView } from './authentication-view';
import type { TextField } from './text-field';

let store: AppStore;
let view: AuthenticationView;

function root(): ShadowRoot {
  if (!view.shadowRoot) throw new Error('not rendered');
  return view.shadowRoot;
}

/**
 * Gives null when the current view has no such field, which the confirmation test relies on;
 * nativeInput throws in that case instead.
 */
function field(id: 'email_input' | 'password_input'): TextField | null {
  return root().querySelector<TextField>(`#${id}`);
}

/**
 * Searches the field's own children, not a shadow root, for the input that receives the typing.
 */
function nativeInput(id: 'email_input' | 'password_input'): HTMLInputElement {
  const input = field(id)?.querySelector<HTMLInputElement>('input.native-input');
  if (!input) throw new Error(`no native input in ${id}`);
  return input;
}

/**
 * Matches the whole trimmed text, so a link whose label merely contains the text is not taken.
 */
function link(text: string): HTMLAnchorElement {
  const found = [...root().querySelectorAll('a')].find((a) => a.textContent.trim() === text);
  if (!found) throw new Error(`no link ${text}`);
  return found;
}

/**
 * Runs of white space become one space, since line breaks in a template would otherwise split a
 * sentence being looked for.
 */
function words(): string {
  return root().textContent.replace(/\s+/g, ' ').trim();
}

/**
 * Waits for the pending render, then 50 ms more for the nested fields and for work that the change
 * set off.
 */
async function settle(): Promise<void> {
  await view.updateComplete;
  await new Promise((resolve) => setTimeout(resolve, 50));
}

async function show(next: AuthView): Promise<void> {
  store.dispatch(updateView({ view: next }));
  await settle();
}

beforeAll(async () => {
  Translator.reset();
  await Translator.start(() => Promise.resolve(enUS), 'en-US');
  // Drops log output during the tests.
  ZVLog.setSink(() => undefined);
});

beforeEach(async () => {
  // Removes the query and hash left in the address, so the later checks for an empty hash begin
  // from a known state.
  window.history.replaceState({}, '', window.location.pathname);
  store = makeStore(undefined, unsentServices(new LocalKeyStore()));
  provideStore(store);
  view = document.createElement('authentication-view');
  // Set before attaching, so the first render already has the view active.
  view.active = true;
  document.body.append(view);
  await settle();
});

afterEach(() => {
  view.remove();
});

describe('authentication-view forms', () => {
  // Columns are the view, its links in document order, and its texts: first the submit button,
  // second the password label, then further words expected somewhere on the screen.
  it.each<[AuthView, string[], string[]]>([
    ['auth', ['Reset password?', 'Sign Up'], ['Login', 'Password', "Don't have an account?"]],
    ['register', ['Back to login'], ['Next', 'New Password']],
    ['reset', ['Back to login'], ['Next', 'New Password']],
  ])('%s shows its links and labels', async (name, links, texts) => {
    await show(name);
    expect([...root().querySelectorAll('a')].map((a) => a.textContent.trim())).toEqual(links);
    expect(field('password_input')?.label).toBe(texts[1]);
    expect(root().querySelector('button.submit')?.textContent.trim()).toBe(texts[0]);
    expect(field('email_input')?.label).toBe('Email address');
    for (const text of texts.slice(2)) expect(words()).toContain(text);
    // Compares two booleans, so the question must be present in the sign-in form and absent from
    // the other two.
    expect(words().includes("Don't have an account?")).toBe(name === 'auth');
  });

  it('marks both fields invalid for an empty sign-in, sending nothing', async () => {
    root().querySelector<HTMLElement>('button.submit')?.click();
    await settle();
    for (const [id, error] of [
      ['email_input', 'Invilide email address'],
      ['password_input', 'Password length must be between 6 and 16'],
    ] as const) {
      // The class, the error text and aria-invalid are checked together, so the error reaches
      // assistive technology as well as the eye.
      expect(field(id)?.classList.contains('ion-invalid')).toBe(true);
      expect(field(id)?.errorText).toBe(error);
      expect(nativeInput(id).getAttribute('aria-invalid')).toBe('true');
    }
    // Still false, so validation stopped the attempt before a submission began.
    expect(store.getState().auth.submiting).toBe(false);
  });

  it('submits on Enter in a field', async () => {
    // "short" has 5 characters, one below the minimum of 6, and the address is empty; both
    // messages appearing shows that Enter ran the same checks as the button.
    await userEvent.type(nativeInput('password_input'), 'short{Enter}');
    await settle();
    expect(field('email_input')?.errorText).toBe('Invilide email address');
    expect(field('password_input')?.errorText).toBe('Password length must be between 6 and 16');
  });

  it('takes at most 16 password characters and keeps typed text across the input forms', async () => {
    // Types 20 letters; the field keeps the first 16, "a" to "p", and the counter reads 16 / 16.
    await userEvent.type(nativeInput('password_input'), 'abcdefghijklmnopqrst');
    expect(nativeInput('password_input').value).toBe('abcdefghijklmnop');
    expect(root().querySelector('#password_input .counter')?.textContent.trim()).toBe('16 / 16');
    await userEvent.type(nativeInput('email_input'), 'ann@example.com');
    link('Sign Up').click();
    await settle();
    expect(store.getState().auth.view).toBe('register');
    expect(nativeInput('email_input').value).toBe('ann@example.com');
    // The links are anchors, yet following one changes the view in the store and leaves the
    // address alone.
    expect(window.location.hash).toBe('');
  });

  it('replaces the button by a progress bar while submitting, and the links do nothing', async () => {
    // Sets the flag directly, so the submitting state lasts as long as the test needs it.
    store.dispatch(startSubmiting());
    await settle();
    expect(root().querySelector('button.submit')).toBeNull();
    expect(root().querySelector('[role="progressbar"]')).not.toBeNull();
    link('Sign Up').click();
    link('Reset password?').click();
    await settle();
    expect(store.getState().auth.view).toBe('auth');
    expect(window.location.hash).toBe('');
  });
});

describe('authentication-view confirmation', () => {
  it.each<[AuthView, string]>([
    ['emailconfirm', '账号激活邮件已发送至您的邮箱'],
    ['devicebind', '您正在新的设备登录,认证邮件已发送至您的邮箱'],
  ])('%s names the typed address as text, never as markup', async (name, opening) => {
    // If this were inserted as markup, an img element would appear in the paragraph; as text it
    // stays readable character by character. Both the main line and the English line are checked.
    const typed = '<img src=x onerror="window.__typed=1">@x.co';
    await userEvent.type(nativeInput('email_input'), typed);
    root().querySelector<HTMLElement>('button.submit')?.click();
    await settle();
    await show(name);
    const paragraph = root().querySelector('.confirm');
    // The Chinese opening is expected although the locale is en-US; the English wording stands in
    // a paragraph of its own.
    expect(paragraph?.textContent).toContain(opening + typed);
    expect(paragraph?.querySelector('img')).toBeNull();
    expect(link('Resend')).toBeTruthy();
    expect(field('email_input')).toBeNull();
    // an English line beside it, the address as text there too
    const english = root().querySelector('p.gloss');
    expect(english?.textContent).toMatch(
      name === 'devicebind' ? /^You are signing in on a new device/ : /^An activation mail/,
    );
    expect(english?.textContent).toContain(typed);
    expect(english?.querySelector('img')).toBeNull();

    // Returning from a confirmation empties the address, unlike switching between the input forms,
    // where it is kept.
    await show('auth');
    expect(nativeInput('email_input').value).toBe('');
  });

  it('empties both fields when shown again after sign-out', async () => {
    await userEvent.type(nativeInput('email_input'), 'ann@example.com');
    await userEvent.type(nativeInput('password_input'), 'secret12');
    // The wait between the two assignments lets an update run with active false; without it Lit
    // would fold both into one update and the view would not see itself hidden.
    view.active = false;
    await settle();
    view.active = true;
    await settle();
    expect([nativeInput('email_input').value, nativeInput('password_input').value]).toEqual(['', '']);
  });
});
