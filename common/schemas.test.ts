/*
 * Feeds a table of tunnel settings to the startProxying schema and compares whether parsing
 * succeeds with the verdict in the row. Each refused row changes or adds a single member of
 * CONFIG, so a refusal can be put down to that member. The rows hold functions, which are called
 * inside the test body.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SETTING_LENGTH, MAX_SETTING_NAME_LENGTH, requestSchemas } from './schemas';

/**
 * Wraps from the inside out, so nested(3) is { value: { value: { value: 'deep' } } }. A loop
 * rather than recursion keeps 10,000 levels off the call stack.
 */
function nested(depth: number): unknown {
  let value: unknown = 'deep';
  for (let level = 0; level < depth; level += 1) value = { value };
  return value;
}

const CONFIG = { name: 'Tokyo', host: 'jp.example', port: 443, password: 'pw', method: 'aes-256-gcm' };

describe('tunnel settings at the IPC boundary', () => {
  // built inside the test: the runner prints its cases, and no printer follows a value 10,000 deep
  it.each<[string, () => Record<string, unknown>, boolean]>([
    ['texts and numbers', () => CONFIG, true],
    ['the name alone', () => ({ name: 'Tokyo' }), true],
    ['a port given as text', () => ({ ...CONFIG, port: '443' }), true],
    ['a member of its own', () => ({ ...CONFIG, plugin: 'obfs' }), true],
    ['a password at the bound', () => ({ ...CONFIG, password: 'p'.repeat(MAX_SETTING_LENGTH) }), true],
    ['a password past the bound', () => ({ ...CONFIG, password: 'p'.repeat(MAX_SETTING_LENGTH + 1) }), false],
    ['a name past the bound', () => ({ ...CONFIG, name: 'n'.repeat(MAX_SETTING_LENGTH + 1) }), false],
    [
      'a member name past its bound',
      () => ({ ...CONFIG, ['m'.repeat(MAX_SETTING_NAME_LENGTH + 1)]: 1 }),
      false,
    ],
    ['a value nested 10,000 deep', () => ({ ...CONFIG, host: nested(10_000) }), false],
    ['a nested member of its own', () => ({ ...CONFIG, extra: nested(3) }), false],
    ['an array', () => ({ ...CONFIG, host: ['jp.example'] }), false],
    ['a boolean', () => ({ ...CONFIG, port: true }), false],
    ['null', () => ({ ...CONFIG, password: null }), false],
    ['a name that is no text', () => ({ ...CONFIG, name: 7 }), false],
    ['a number that JSON cannot carry', () => ({ ...CONFIG, port: Number.POSITIVE_INFINITY }), false],
  ])('%s: accepted %s', (_name, config, accepted) => {
    // The id is fixed and not empty, so the outcome depends on the config alone. safeParse reports
    // a refusal as success: false where parse would throw.
    expect(requestSchemas.startProxying.safeParse({ id: 'jp', config: config() }).success).toBe(accepted);
  });
});
