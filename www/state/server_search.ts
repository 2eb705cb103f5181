// The servers screen's search: which servers a typed text matches, by name and detail, without regard
// to case or accents. It reads no state of the page: the screen keeps one per list, as it is typed into.
import { AUTO_SERVER_ID } from '../connection/connect';
import type { ServerItem } from '../startup/records';

/** Printable ASCII has no marks to strip, and lower-cases alike in every locale. */
const PLAIN_ASCII = /^[\x20-\x7e]*$/;

/** Lower case without diacritics: "Zürich" and "ZURICH" both read "zurich". */
export function foldForSearch(text: string): string {
  if (PLAIN_ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('en-US');
}

function queryWords(query: string): string[] {
  return foldForSearch(query)
    .split(/\s+/)
    .filter((word) => word !== '');
}

/**
 * The search over one list. The folded texts of all its servers are made once, for the first search
 * or ahead of it by `prepare`; a query that only narrows the last one (typing on) looks only at the
 * servers the last one left.
 */
export class ServerSearch {
  /** Each server's folded name and detail; null for the automatic entry, which every search keeps. */
  private texts: (string | null)[] | null = null;
  private autos: ServerItem[] = [];
  /** The last query's words and the positions in the list of the servers it matched. */
  private last: { words: string[]; matches: number[] } | null = null;

  constructor(private readonly items: readonly ServerItem[]) {}

  /** Folds every server's text now, so that the first search does not have to. */
  prepare(): void {
    if (this.texts) return;
    this.texts = this.items.map((item) =>
      item.id === AUTO_SERVER_ID ? null : foldForSearch(`${item.name} ${item.detail}`),
    );
    this.autos = this.items.filter((item) => item.id === AUTO_SERVER_ID);
  }

  /**
   * The automatic entry first whatever the query, then every server whose name and detail hold each
   * word of the query. A blank query keeps the list as it is.
   */
  filter(query: string): ServerItem[] {
    const words = queryWords(query);
    if (words.length === 0) {
      this.last = null;
      return [...this.items];
    }
    this.prepare();
    const texts = this.texts ?? [];
    // a server that holds every new word holds every old one when each old word is inside a new one
    const last = this.last;
    const narrows = last !== null && last.words.every((old) => words.some((word) => word.includes(old)));
    const count = narrows ? last.matches.length : texts.length;
    const matches: number[] = [];
    for (let step = 0; step < count; step++) {
      const at = narrows ? (last.matches[step] ?? 0) : step;
      const text = texts[at];
      if (typeof text === 'string' && words.every((word) => text.includes(word))) matches.push(at);
    }
    this.last = { words, matches };
    const found = this.autos.slice();
    for (const at of matches) found.push(this.items[at] as ServerItem);
    return found;
  }
}
