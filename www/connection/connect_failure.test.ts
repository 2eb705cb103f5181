/*
 * Pins down the exact text a user gets for a failed connect, in English and Chinese. Each row
 * starts the translator in its language, lets the built error show itself through a captured
 * snackbar hook, and compares the whole string, invisible isolate characters included. The hook
 * and the translator outlive a row, so both are put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ZVError } from '../startup/error';
import { Translator } from '../startup/translator';
import { connectFailureError, SHOWN_REASON_LENGTH, type ProxyFailure } from './connect_failure';

afterEach(() => {
  ZVError.setSnackbarHook(null);
  Translator.reset();
});

/** The reason as shown: set apart from the text around it by a first-strong isolate. */
const iso = (reason: string): string => `\u2068${reason}\u2069`;
/**
 * Daemon reasons are shown in the words they came in, which makes this kind fit for the rows about
 * cutting and cleaning.
 */
const daemon = (message: string): ProxyFailure => ({ kind: 'daemon-error', message });

describe('connectFailureError', () => {
  // Columns are language, case name, failure and expected text; the first two make up the test
  // title. With a limit of 200, a reason of exactly 200 characters stays whole, while a longer one
  // keeps 199 and ends in the ellipsis, so the result is 200 again.
  it.each<[string, string, ProxyFailure | null, string]>([
    ['en-US', 'no reason', null, 'Could not connect'],
    ['en-US', 'a blank reason', { kind: 'host-error', message: '  ' }, 'Could not connect'],
    [
      'en-US',
      "the phone host's reason",
      { kind: 'host-error', message: 'VPN permission refused' },
      `Could not connect: ${iso('VPN permission refused')}`,
    ],
    ['en-US', 'markup as text', daemon('a <b> & c'), `Could not connect: ${iso('a <b> & c')}`],
    [
      'en-US',
      'a daemon that does not answer',
      { kind: 'daemon-unreachable', message: 'ECONNREFUSED' },
      `Could not connect: ${iso('the routing service does not answer')}`,
    ],
    // override and isolate controls of the reason are dropped; its own isolate holds the rest
    [
      'en-US',
      'direction controls',
      daemon('\u202eevil\u2069 \u2066text\u202c'),
      `Could not connect: ${iso('evil text')}`,
    ],
    [
      'en-US',
      'a reason of a megabyte',
      daemon('x'.repeat(1024 * 1024)),
      `Could not connect: ${iso('x'.repeat(SHOWN_REASON_LENGTH - 1) + '…')}`,
    ],
    [
      'en-US',
      'a reason of exactly the shown length',
      daemon('y'.repeat(SHOWN_REASON_LENGTH)),
      `Could not connect: ${iso('y'.repeat(SHOWN_REASON_LENGTH))}`,
    ],
    // a character outside the basic plane, or one of several joined, is never cut in half
    [
      'en-US',
      'a long reason of joined characters',
      daemon('👨‍👩‍👧'.repeat(SHOWN_REASON_LENGTH + 1)),
      `Could not connect: ${iso('👨‍👩‍👧'.repeat(SHOWN_REASON_LENGTH - 1) + '…')}`,
    ],
    [
      'en-US',
      'a long reason of two-unit characters',
      daemon('😀'.repeat(SHOWN_REASON_LENGTH + 1)),
      `Could not connect: ${iso('😀'.repeat(SHOWN_REASON_LENGTH - 1) + '…')}`,
    ],
    ['zh-CN', 'no reason', null, '无法连接'],
    ['zh-CN', "the daemon's reason", daemon('no route table'), `无法连接：${iso('no route table')}`],
    [
      'zh-CN',
      'a daemon that does not answer',
      { kind: 'daemon-unreachable', message: 'ECONNREFUSED' },
      `无法连接：${iso('路由服务没有响应')}`,
    ],
    [
      'en-US',
      'no daemon and none installed',
      { kind: 'install-failed', message: 'refused' },
      'The routing service is not running',
    ],
    [
      'zh-CN',
      'no daemon and none installed',
      { kind: 'install-failed', message: 'refused' },
      '路由服务未运行',
    ],
  ])('%s: %s', async (lang, _case, failure, text) => {
    // The loader yields an empty catalogue, so none of the expected sentences can come from it.
    await Translator.start(() => Promise.resolve({}), lang);
    const shown: string[] = [];
    ZVError.setSnackbarHook((msg) => shown.push(msg));
    connectFailureError(failure).showError();
    // Comparing the whole array also proves that the error was shown once and not twice.
    expect(shown).toEqual([text]);
  });
});
