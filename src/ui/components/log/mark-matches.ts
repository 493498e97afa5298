// Marks the search terms inside a drawn block with the browser's custom highlights, so the block's own
// rendering (Markdown included) stays as it is. Browsers without them show the block's frame alone.
import { termRanges } from '../search/MarkedText.js';

export const MATCH_HIGHLIGHT = 'log-search-match';

/** Ranges over the element's text nodes for every occurrence of the terms, whatever their case. */
export function matchRanges(root: Node, terms: readonly string[]): Range[] {
  const ranges: Range[] = [];
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    if (text.toLowerCase().length !== text.length) continue;
    for (const [start, end] of termRanges(text, terms)) {
      const range = root.ownerDocument!.createRange();
      range.setStart(node, start);
      range.setEnd(node, end);
      ranges.push(range);
    }
  }
  return ranges;
}

/** Shows the matches; the answer takes them away again. */
export function markMatches(root: HTMLElement, terms: readonly string[]): () => void {
  if (typeof CSS === 'undefined' || !('highlights' in CSS) || typeof Highlight === 'undefined')
    return () => {};
  CSS.highlights.set(MATCH_HIGHLIGHT, new Highlight(...matchRanges(root, terms)));
  return () => CSS.highlights.delete(MATCH_HIGHLIGHT);
}
