// Elements that render into their own light DOM (ion-modal needs it) cannot use static styles:
// their rules are adopted by the document once. A presented ion-modal moves itself under the
// document's root, so dialog rules are scoped by a class on the modal, not by the dialog's tag; and
// since it re-parents its children, a dialog keeps everything that changes inside one stable element.
import type { CSSResult } from 'lit';

const adopted = new WeakSet<CSSStyleSheet>();

export function adoptDocumentStyles(...results: CSSResult[]): void {
  for (const result of results) {
    const sheet = result.styleSheet;
    if (!sheet || adopted.has(sheet)) continue;
    adopted.add(sheet);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
}
