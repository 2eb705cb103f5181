// The appRules slice's `rules`: a read-only array that grows by the rules of the installed apps as they
// arrive, a batch at a time. Copying the list on every arrival made the arrivals cost the square of
// their number, so successive versions share one backing array: each version is an array
// (Array.isArray holds, every array method works) that sees the first `length` rules of it. Appending
// to the newest version pushes onto the backing array; any other change, or an append to an older
// version, copies it, so no version ever changes.
import type { AppRule } from '../startup/platform';

interface Backing {
  rules: AppRule[];
  /** Where each package sits in `rules`. */
  positions: Map<string, number>;
}

interface Version {
  backing: Backing;
  length: number;
}

function indexIn(key: string | symbol, length: number): number | null {
  if (typeof key !== 'string') return null;
  const index = Number(key);
  return Number.isInteger(index) && index >= 0 && index < length && String(index) === key ? index : null;
}

/** A version and the handler of its proxy in one object, so an arrival allocates little. */
class VersionHandler implements ProxyHandler<AppRule[]>, Version {
  constructor(
    readonly backing: Backing,
    readonly length: number,
  ) {}

  get(target: AppRule[], key: string | symbol, receiver: unknown): unknown {
    if (key === VERSION) return this;
    const { backing, length } = this;
    if (key === 'length') return length;
    const index = indexIn(key, length);
    return index === null ? (Reflect.get(target, key, receiver) as unknown) : backing.rules[index];
  }

  has(target: AppRule[], key: string | symbol): boolean {
    return key === 'length' || indexIn(key, this.length) !== null || Reflect.has(target, key);
  }

  ownKeys(): string[] {
    return [...Array.from({ length: this.length }, (_, index) => String(index)), 'length'];
  }

  getOwnPropertyDescriptor(_target: AppRule[], key: string | symbol): PropertyDescriptor | undefined {
    const { backing, length } = this;
    if (key === 'length') return { value: length, writable: true, enumerable: false, configurable: false };
    const index = indexIn(key, length);
    if (index === null) return undefined;
    return { value: backing.rules[index], writable: false, enumerable: true, configurable: true };
  }

  set(): boolean {
    return false;
  }

  defineProperty(): boolean {
    return false;
  }

  deleteProperty(): boolean {
    return false;
  }
}

const VERSION = Symbol('rule list version');

function versionOf(backing: Backing, length: number): AppRule[] {
  return new Proxy<AppRule[]>([], new VersionHandler(backing, length));
}

function versionIn(rules: readonly AppRule[]): Version | undefined {
  return (rules as unknown as Record<typeof VERSION, Version | undefined>)[VERSION];
}

function copyOf(rules: readonly AppRule[]): Backing {
  const copied = rules.slice();
  return { rules: copied, positions: new Map(copied.map((rule, index) => [rule.package, index])) };
}

/**
 * The list with the rules added at its end in their order, each put in place of the rule of the same
 * package where there is one, so that the list holds one rule per package.
 */
export function withRules(rules: readonly AppRule[], added: readonly AppRule[]): AppRule[] {
  const version = versionIn(rules);
  const newest = version !== undefined && version.length === version.backing.rules.length;
  let backing = newest ? version.backing : copyOf(rules);
  // a backing shared with earlier versions only grows; a rule replaced in place needs one of our own
  let own = !newest;
  for (let at = 0; at < added.length; at++) {
    const rule = added[at] as AppRule;
    const { rules: list, positions } = backing;
    const index = positions.get(rule.package);
    if (index === undefined) {
      positions.set(rule.package, list.length);
      list.push(rule);
      continue;
    }
    if (!own) {
      backing = copyOf(list);
      own = true;
    }
    backing.rules[index] = rule;
  }
  return versionOf(backing, backing.rules.length);
}
