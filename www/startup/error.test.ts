/*
 * Checks that an error built from a catalogue key keeps that key and shows its translated text
 * through the snackbar hook. The hook and the translator are module-wide state, so both are reset
 * after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { ZVError } from './error';
import { Translator } from './translator';

afterEach(() => {
  ZVError.setSnackbarHook(null);
  Translator.reset();
});

describe('ZVError', () => {
  it('carries the catalogue key as msg and message, and is told apart by its type', () => {
    const error = new ZVError('error.server.fetch');
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(ZVError);
    expect([error.msg, error.message]).toEqual(['error.server.fetch', 'error.server.fetch']);
  });

  it('shows the text in the language in use through the snackbar hook', async () => {
    await Translator.start(
      (lang) =>
        Promise.resolve(
          JSON.parse(readFileSync(`www/assets/locales/${lang}/app.json`, 'utf8')) as Record<string, unknown>,
        ),
      'zh-CN',
    );
    const shown: string[] = [];
    // No hook is set yet, so this call shows nothing and the list begins with the next one.
    new ZVError('tray.connected').showError();
    ZVError.setSnackbarHook((msg) => shown.push(msg));
    new ZVError('tray.connected').showError();
    // A key the catalogue lacks is shown as the key itself.
    new ZVError('error.no.such').showError();
    expect(shown).toEqual(['连接成功', 'error.no.such']);
  });
});
