/*
 * Feeds errors, causes and a plain object to failureReason: empty and repeated messages drop out,
 * the rest join with a colon, and a non-error object reads as JSON.
 */
import { describe, expect, it } from 'vitest';
import { failureReason } from './failure_page';

describe('failureReason', () => {
  it.each([
    [new Error('Missing environment variable: channel'), 'Missing environment variable: channel'],
    [new Error('outer', { cause: new Error('inner') }), 'outer: inner'],
    [new Error('same', { cause: new Error('same') }), 'same'],
    [new Error('', { cause: 'text cause' }), 'text cause'],
    [{ code: 7 }, '{"code":7}'],
  ])('%o reads "%s"', (error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });
});
