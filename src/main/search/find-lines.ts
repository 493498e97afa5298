// The lines of one log that hold every term, found on the lower-cased text with the engine's native
// substring search; only the lines around an occurrence of the longest term are looked at further.

export interface LineMatch {
  /** 1-based. */
  line: number;
  text: string;
}

const BEFORE = 80;
const AFTER = 240;

/** The line around its first match, cut with "…" so that a very long line stays small. */
function snippet(text: string, start: number, end: number, at: number): string {
  const from = Math.max(start, at - BEFORE);
  const to = Math.min(end, at + AFTER);
  return `${from > start ? '…' : ''}${text.slice(from, to).replace(/\r$/, '')}${to < end ? '…' : ''}`;
}

function countFeeds(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = text.indexOf('\n', from); at !== -1 && at < to; at = text.indexOf('\n', at + 1)) count++;
  return count;
}

type Snippet = (start: number, end: number, at: number) => string;

/** The scan over a lower-cased text; `snippetOf` shows a matching line from the original. */
function scan(lower: string, terms: readonly string[], limit: number, snippetOf: Snippet): LineMatch[] {
  const matches: LineMatch[] = [];
  const anchor = terms.reduce((a, b) => (b.length > a.length ? b : a));
  const others = terms.filter((term) => term !== anchor);
  let line = 1;
  let counted = 0;
  let at = lower.indexOf(anchor);
  while (at !== -1 && matches.length < limit) {
    const start = lower.lastIndexOf('\n', at) + 1;
    const feed = lower.indexOf('\n', at);
    const end = feed === -1 ? lower.length : feed;
    line += countFeeds(lower, counted, start);
    counted = start;
    const lineText = lower.slice(start, end);
    if (others.every((term) => lineText.includes(term)))
      matches.push({ line, text: snippetOf(start, end, at) });
    if (feed === -1) break;
    at = lower.indexOf(anchor, end + 1);
  }
  return matches;
}

/** `terms` are lower case and not empty. */
export function findLines(text: string, terms: readonly string[], limit: number): LineMatch[] {
  if (terms.length === 0 || limit <= 0) return [];
  const lower = text.toLowerCase();
  // A few characters change length when lower-cased; positions then no longer match, so go line by line.
  if (lower.length !== text.length) return findLinesOneByOne(text, terms, limit);
  return scan(lower, terms, limit, (start, end, at) => snippet(text, start, end, at));
}

const isAscii = (term: string) => [...term].every((char) => char.charCodeAt(0) < 0x80);

/**
 * The same over a log file's bytes. For terms in ASCII the bytes are read one character each (latin1), which
 * costs far less than decoding UTF-8: such a term can only match ASCII bytes, and only the lines shown are
 * decoded as UTF-8.
 */
export function findLinesInLog(bytes: Buffer, terms: readonly string[], limit: number): LineMatch[] {
  if (!terms.every(isAscii)) return findLines(bytes.toString('utf8'), terms, limit);
  if (terms.length === 0 || limit <= 0) return [];
  return scan(bytes.toString('latin1').toLowerCase(), terms, limit, (start, end, at) => {
    const from = Math.max(start, at - BEFORE);
    const to = Math.min(end, at + AFTER);
    const shown = bytes.subarray(from, to).toString('utf8').replace(/\r$/, '');
    return `${from > start ? '…' : ''}${shown}${to < end ? '…' : ''}`;
  });
}

function findLinesOneByOne(text: string, terms: readonly string[], limit: number): LineMatch[] {
  const matches: LineMatch[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length && matches.length < limit; i++) {
    const lower = lines[i].toLowerCase();
    if (!terms.every((term) => lower.includes(term))) continue;
    const at = lower.length === lines[i].length ? lower.indexOf(terms[0]) : 0;
    matches.push({ line: i + 1, text: snippet(lines[i], 0, lines[i].length, at) });
  }
  return matches;
}
