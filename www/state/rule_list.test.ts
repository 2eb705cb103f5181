/*
 * Checks that the lists made by withRules read like plain arrays, refuse changes and keep their
 * contents while later versions are made from them. The tests build chains and branches of
 * versions, one rule or one batch at a time, and then compare the earlier versions again, since
 * versions may share a backing array.
 */
import { describe, expect, it } from 'vitest';
import type { AppRule } from '../startup/platform';
import { withRules } from './rule_list';

/**
 * The package is derived from the name, so rule('a') and rule('a', true) share a package and one
 * replaces the other.
 */
const rule = (name: string, proxy = false): AppRule => ({
  name,
  package: `org.example.${name}`,
  icon: '',
  proxy,
});
const names = (rules: readonly AppRule[]) => rules.map((each) => each.name);
const withRule = (rules: readonly AppRule[], added: AppRule) => withRules(rules, [added]);

describe('rule list', () => {
  it('is an array that every array operation reads, and refuses changes', () => {
    const rules = withRule(withRule([], rule('mail', true)), rule('maps'));
    expect(Array.isArray(rules)).toBe(true);
    expect(rules).toEqual([rule('mail', true), rule('maps')]);
    expect(JSON.parse(JSON.stringify(rules))).toEqual([rule('mail', true), rule('maps')]);
    expect([...rules].map((each) => each.name)).toEqual(['mail', 'maps']);
    expect(rules.filter((each) => each.proxy).map((each) => each.name)).toEqual(['mail']);
    expect(rules.slice(1)).toEqual([rule('maps')]);
    expect(Object.keys(rules)).toEqual(['0', '1']);
    expect(rules[2]).toBeUndefined();
    // Reflect.set reports the refusal as false, where a plain assignment in strict mode would
    // throw.
    expect(Reflect.set(rules, 0, rule('other'))).toBe(false);
    expect(Reflect.deleteProperty(rules, 0)).toBe(false);
    expect(rules[0]?.name).toBe('mail');
  });

  it('never changes a version once made, whichever version grows next', () => {
    const one = withRule([], rule('a'));
    const two = withRule(one, rule('b'));
    const three = withRule(two, rule('c'));
    // The backing array holds three rules by now and `two` sees two of them, so it is no longer
    // the newest and is copied. Pushing "d" onto the shared array would have put it behind "c".
    const branch = withRule(two, rule('d'));
    const fromOne = withRule(one, rule('e'));
    expect([one, two, three, branch, fromOne].map(names)).toEqual([
      ['a'],
      ['a', 'b'],
      ['a', 'b', 'c'],
      ['a', 'b', 'd'],
      ['a', 'e'],
    ]);
    expect(names(withRule(three, rule('d')))).toEqual(['a', 'b', 'c', 'd']);
  });

  it('keeps one rule per package: a package again takes the place of its first rule', () => {
    // The repeated package keeps position 0 and only its rule changes; it does not move to the
    // end.
    const rules = withRule(withRule([rule('a'), rule('b')], rule('c')), {
      ...rule('a'),
      name: 'a',
      proxy: true,
    });
    expect(rules).toEqual([rule('a', true), rule('b'), rule('c')]);
    // a package that only a later version holds is new to an earlier one
    const earlier = withRule([rule('a')], rule('b'));
    // The result is dropped on purpose: the call leaves "c" in the backing array that `earlier`
    // shares. The next call copies just the two rules `earlier` sees, so "c" counts as new and is
    // appended.
    withRule(earlier, rule('c'));
    expect(names(withRule(earlier, rule('c')))).toEqual(['a', 'b', 'c']);
  });

  it('takes a batch in one version: new packages appended, known ones replaced, earlier versions kept', () => {
    const before = withRules([], [rule('a'), rule('b')]);
    // "c" is pushed onto the shared array, replacing "a" then forces a copy, and "d" and the
    // second "c" go into that copy, the latter at index 2.
    const after = withRules(before, [rule('c'), rule('a', true), rule('d'), rule('c', true)]);
    expect(after).toEqual([rule('a', true), rule('b'), rule('c', true), rule('d')]);
    expect(before).toEqual([rule('a'), rule('b')]);
    expect(names(withRules(before, [rule('e')]))).toEqual(['a', 'b', 'e']);
    expect(names(withRules(after, [rule('e')]))).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});
