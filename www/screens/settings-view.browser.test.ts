/*
 * Mounts the settings screen in the page and drives it by clicking its inputs, then checks the
 * texts it draws, the values in the key store and the state of the document. The helpers work on
 * the shared view and keys. beforeEach starts the translator in en-US and provides a store built
 * on a new key store object; mount() has to come after that, because the element reads its
 * settings from the provided store as it connects.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import enUS from '../assets/locales/en-US/app.json';
import zhCN from '../assets/locales/zh-CN/app.json';
import { setGlobals } from '../startup/globals';
import { ZVLog } from '../startup/log';
import { readSettings } from '../startup/settings';
import { LocalKeyStore } from '../startup/storage';
import { HostDouble } from '../startup/testing/host_double';
import { DARK_CLASS } from '../startup/theme';
import { Translator } from '../startup/translator';
import { makeStore } from '../state/store';
import { unsentServices } from '../state/testing/own_services';
import { provideStore } from './store-controller';
import './settings-view';
import type { SettingsView } from './settings-view';

const CATALOGUES: Record<string, Record<string, unknown>> = { 'en-US': enUS, 'zh-CN': zhCN };
let view: SettingsView;
let keys: LocalKeyStore;

async function mount(): Promise<void> {
  view = document.createElement('settings-view');
  document.body.append(view);
  await view.updateComplete;
}

/**
 * Group 0 is the theme fieldset and group 1 the language one; the index follows the order drawn,
 * so radio(0, 2) is Dark and radio(1, 2) is 中文. The checkboxes sit outside the fieldsets and
 * cannot be reached here.
 */
function radio(group: number, index: number): HTMLInputElement {
  const input = view.shadowRoot?.querySelectorAll('fieldset')[group]?.querySelectorAll('input')[index];
  if (!input) throw new Error('no such choice');
  return input;
}

function texts(): string[] {
  return [...(view.shadowRoot?.querySelectorAll('legend, label, button') ?? [])].map((node) =>
    node.textContent.trim(),
  );
}

/**
 * click() runs the change handler before it returns, so the setting is already written; the wait
 * is for the redraw. It does not cover the rest of a language switch, which goes on
 * asynchronously.
 */
async function pick(input: HTMLInputElement): Promise<void> {
  input.click();
  await view.updateComplete;
}

beforeAll(() => {
  setGlobals(
    { app_version: '1.1', app_build_number: '22', domain: '', channel: '10000', platform: 'ANDROID' },
    new HostDouble(),
  );
});

beforeEach(async () => {
  Translator.reset();
  await Translator.start((lang) => Promise.resolve(CATALOGUES[lang] ?? {}), 'en-US');
  keys = new LocalKeyStore();
  provideStore(makeStore(undefined, unsentServices(keys)));
});

// The dark class sits on the document's root element, not in the view, so removing the view alone
// would carry a forced theme into the next test.
afterEach(() => {
  view.remove();
  document.documentElement.classList.remove(DARK_CLASS);
});

describe('settings-view', () => {
  // The drop notice is in the list although the globals say ANDROID: render leaves it out by
  // isMobile, which is false in this run.
  it('offers the choices in their order, the defaults chosen', async () => {
    await mount();
    expect(texts()).toEqual([
      'Theme',
      'System',
      'Light',
      'Dark',
      'Language',
      'System',
      'English',
      '中文',
      'Connect when the app starts',
      'Tell me when the connection drops',
      'Copy diagnostics',
    ]);
    expect([radio(0, 0).checked, radio(1, 0).checked]).toEqual([true, true]);
    const toggles = view.shadowRoot?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]') ?? [];
    // In drawing order: connecting at start is off by default, the drop notice is on.
    expect([...toggles].map((toggle) => toggle.checked)).toEqual([false, true]);
  });

  it('forces the theme at once and keeps the choice', async () => {
    await mount();
    await pick(radio(0, 2));
    expect(document.documentElement.classList.contains(DARK_CLASS)).toBe(true);
    expect(readSettings(keys).theme).toBe('dark');
    await pick(radio(0, 1));
    expect(document.documentElement.classList.contains(DARK_CLASS)).toBe(false);
    expect(readSettings(keys).theme).toBe('light');
  });

  it('switches the language at once and keeps the choice', async () => {
    await mount();
    await pick(radio(1, 2));
    // The catalogue is swapped after pick() has returned, so the first legend is polled until it
    // changes.
    await expect.poll(() => texts()[0]).toBe('主题');
    expect(texts()).toContain('启动时自动连接');
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(readSettings(keys).language).toBe('zh-CN');
    await pick(radio(1, 1));
    await expect.poll(() => texts()[0]).toBe('Theme');
  });

  it('keeps "Connect when the app starts"', async () => {
    await mount();
    // The first checkbox in the screen is the auto-connect one. Its handler writes synchronously,
    // so the key store can be read straight after the click.
    const toggle = view.shadowRoot?.querySelector<HTMLInputElement>('input[type="checkbox"]');
    toggle?.click();
    expect(readSettings(keys).autoConnect).toBe(true);
    toggle?.click();
    expect(readSettings(keys).autoConnect).toBe(false);
  });

  it.each([
    ['the clipboard takes it', true, 'Copied'],
    ['the clipboard and the page copy are refused', false, 'Could not copy'],
  ])('copies diagnostics: %s', async (_name, allowed, said) => {
    ZVLog.setSink(() => undefined);
    // Puts a password into the log, so that the copied text can be checked for its redacted form.
    ZVLog.info({ user: 'a@b.cn', password: 'pw-not-copied' });
    const copied: string[] = [];
    const original = Object.getOwnPropertyDescriptor(Navigator.prototype, 'clipboard');
    // An own property on navigator hides the clipboard of the prototype. It must be configurable,
    // or the delete in the finally block would throw.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: (text: string) => {
          if (!allowed) return Promise.reject(new DOMException('refused', 'NotAllowedError'));
          copied.push(text);
          return Promise.resolve();
        },
      },
    });
    try {
      await mount();
      view.shadowRoot?.querySelector('button')?.click();
      await expect
        .poll(() => view.shadowRoot?.querySelector('[role="status"]')?.textContent.trim())
        .toBe(said);
      // With the clipboard refused there is no text to check; the finally block still runs on this
      // return.
      if (!allowed) return;
      expect(copied).toHaveLength(1);
      const [text] = copied;
      // The first line joins the version 1.1 and the build number 22 given to setGlobals into
      // 1.1.22.
      expect(text).toMatch(/^ZELVO 1\.1\.22\nPlatform: ANDROID 14 Google Pixel 8\nLanguage: en-US\n/);
      expect(text).toContain('"password":"[redacted]"');
      expect(text).not.toContain('pw-not-copied');
    } finally {
      delete (navigator as { clipboard?: unknown }).clipboard;
      if (original) Object.defineProperty(Navigator.prototype, 'clipboard', original);
    }
  });
});
