// The lines of one log whose shown words hold every term: a line is found on the lower-cased text (or bytes)
// with the engine's native substring search, around an occurrence of the longest term, and is then read
// as the log viewer reads it, so a hit is what the viewer shows (not a JSON key or an event's id) and its
// snippet is in the viewer's words.
import fs from 'node:fs';
import { parseStreamJsonLine, shownText } from '../../shared/log-blocks.js';

export interface LineMatch {
  /** 1-based. */
  line: number;
  text: string;
}

const BEFORE = 80;
const AFTER = 240;

/**
 * The line [start, end) around its first match at `at`, cut with "…" so that a very long line stays small;
 * `slice` reads the part kept as text.
 */
function cutAround(
  start: number,
  end: number,
  at: number,
  slice: (from: number, to: number) => string,
): string {
  const from = Math.max(start, at - BEFORE);
  const to = Math.min(end, at + AFTER);
  return `${from > start ? '…' : ''}${slice(from, to).replace(/\r$/, '')}${to < end ? '…' : ''}`;
}

/** The term looked for first: the longest is the rarest, so the fewest lines are looked at further. */
const longestTerm = (terms: readonly string[]): string =>
  terms.reduce((a, b) => (b.length > a.length ? b : a));

/**
 * The snippet of a log line whose shown words hold every term: the shown line around the first occurrence
 * of the longest, in the first block that holds them all; null when no block does.
 */
export function shownMatch(line: string, terms: readonly string[]): string | null {
  const anchor = longestTerm(terms);
  for (const block of parseStreamJsonLine(line)) {
    const shown = shownText(block);
    const lower = shown.toLowerCase();
    if (!terms.every((term) => lower.includes(term))) continue;
    // Where lower-casing changes the length, positions no longer match: the snippet starts at the beginning.
    const at = lower.length === shown.length ? lower.indexOf(anchor) : 0;
    const start = shown.lastIndexOf('\n', at - 1) + 1;
    const feed = shown.indexOf('\n', at);
    return cutAround(start, feed === -1 ? shown.length : feed, at, (from, to) => shown.slice(from, to));
  }
  return null;
}

function countFeeds(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = text.indexOf('\n', from); at !== -1 && at < to; at = text.indexOf('\n', at + 1)) count++;
  return count;
}

type LineOf = (start: number, end: number) => string;

/** The scan over a lower-cased text; `lineOf` reads a candidate line from the original. */
function scan(lower: string, terms: readonly string[], limit: number, lineOf: LineOf): LineMatch[] {
  const matches: LineMatch[] = [];
  const anchor = longestTerm(terms);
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
    const shown = others.every((term) => lineText.includes(term))
      ? shownMatch(lineOf(start, end), terms)
      : null;
    if (shown !== null) matches.push({ line, text: shown });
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
  return scan(lower, terms, limit, (start, end) => text.slice(start, end));
}

const isAscii = (term: string) => [...term].every((char) => char.charCodeAt(0) < 0x80);

/** Bytes read per system call; a longer line makes the buffer grow to hold it. */
const CHUNK_BYTES = 1024 * 1024;
const FEED = 0x0a;

/**
 * Lower-cases the ASCII letters of `from` into `to`, four bytes at a time. Every other byte, UTF-8's
 * multi-byte sequences included, is copied unchanged, so an ASCII term matches exactly where it would in
 * the text read one byte per character and lower-cased. Both arrays view buffers of the same length.
 */
function foldAscii(from: Uint32Array, to: Uint32Array, start: number, end: number): void {
  for (let i = start >>> 2, last = (end + 3) >>> 2; i < last; i++) {
    const word = from[i];
    const heptets = word & 0x7f7f7f7f;
    // A byte's top bit is set where its low seven bits are at least "A", or above "Z".
    const atLeastA = (heptets + 0x3f3f3f3f) | 0;
    const aboveZ = (heptets + 0x25252525) | 0;
    const upper = ~word & (atLeastA ^ aboveZ) & 0x80808080;
    to[i] = word | (upper >>> 2);
  }
}

export interface LogScanner {
  /** The lines of the file at `file` that hold every term; nothing for a file that cannot be read. */
  scan(file: string): LineMatch[];
}

/**
 * A reader of log files for one query, meant to be kept for many files. Terms in ASCII are looked for in
 * the bytes with the native substring search, over a copy whose ASCII letters are lower-cased; only the
 * lines shown are decoded. The file is read in large chunks into buffers kept between files, and lines are
 * only ever looked at whole. Other terms read the whole text as UTF-8.
 */
export function createLogScanner(
  terms: readonly string[],
  limit: number,
  chunkBytes = CHUNK_BYTES,
): LogScanner {
  if (terms.length === 0 || limit <= 0) return { scan: () => [] };
  if (!terms.every(isAscii)) return { scan: (file) => findLines(readText(file), terms, limit) };
  const anchorTerm = longestTerm(terms);
  const anchor = Buffer.from(anchorTerm, 'latin1');
  const others = terms.filter((term) => term !== anchorTerm).map((term) => Buffer.from(term, 'latin1'));
  let raw = Buffer.alloc(0);
  let folded = Buffer.alloc(0);
  let rawWords = new Uint32Array(0);
  let foldedWords = new Uint32Array(0);

  function resize(bytes: number): void {
    const grown = Buffer.allocUnsafeSlow(Math.ceil(bytes / 4) * 4);
    const grownFolded = Buffer.allocUnsafeSlow(grown.length);
    raw.copy(grown);
    folded.copy(grownFolded);
    [raw, folded] = [grown, grownFolded];
    rawWords = new Uint32Array(raw.buffer, raw.byteOffset, raw.length >>> 2);
    foldedWords = new Uint32Array(folded.buffer, folded.byteOffset, folded.length >>> 2);
  }

  /**
   * Looks through the lines in bytes [0, stop), the first of which is line number `first`, and answers the
   * number of the line after them. Line feeds are counted only up to a match unless `countAll`.
   */
  function searchLines(stop: number, first: number, countAll: boolean, matches: LineMatch[]): number {
    const haystack = folded.subarray(0, stop);
    let line = first;
    let counted = 0;
    const countUpTo = (to: number) => {
      for (let at = raw.indexOf(FEED, counted); at !== -1 && at < to; at = raw.indexOf(FEED, at + 1)) line++;
      counted = to;
    };
    for (let at = haystack.indexOf(anchor); at !== -1 && matches.length < limit;) {
      const start = haystack.lastIndexOf(FEED, at) + 1;
      const feed = haystack.indexOf(FEED, at);
      const end = feed === -1 ? stop : feed;
      countUpTo(start);
      const candidate = others.every((term) => haystack.subarray(start, end).includes(term));
      const shown = candidate ? shownMatch(raw.subarray(start, end).toString('utf8'), terms) : null;
      if (shown !== null) matches.push({ line, text: shown });
      if (feed === -1) break;
      at = haystack.indexOf(anchor, end + 1);
    }
    if (countAll) countUpTo(stop);
    return line;
  }

  function scanOpen(fd: number): LineMatch[] {
    const matches: LineMatch[] = [];
    let filled = 0;
    let line = 1;
    for (;;) {
      if (filled === raw.length) resize(Math.max(chunkBytes, raw.length * 2));
      // Fill the buffer before looking, so that a file smaller than it is looked through in one go.
      const read = fs.readSync(fd, raw, filled, raw.length - filled, null);
      foldAscii(rawWords, foldedWords, filled, filled + read);
      filled += read;
      if (read === 0) {
        searchLines(filled, line, false, matches);
        return matches;
      }
      if (filled < raw.length) continue;
      const lastFeed = raw.lastIndexOf(FEED, filled - 1);
      // Without a line feed the buffer holds part of one line only: grow it and read on.
      if (lastFeed === -1) continue;
      line = searchLines(lastFeed + 1, line, true, matches);
      if (matches.length >= limit) return matches;
      raw.copy(raw, 0, lastFeed + 1, filled);
      folded.copy(folded, 0, lastFeed + 1, filled);
      filled -= lastFeed + 1;
    }
  }

  return {
    scan(file) {
      let fd: number;
      try {
        fd = fs.openSync(file, 'r');
      } catch {
        return [];
      }
      try {
        return scanOpen(fd);
      } catch {
        return [];
      } finally {
        fs.closeSync(fd);
      }
    },
  };
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function findLinesOneByOne(text: string, terms: readonly string[], limit: number): LineMatch[] {
  const matches: LineMatch[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length && matches.length < limit; i++) {
    const lower = lines[i].toLowerCase();
    if (!terms.every((term) => lower.includes(term))) continue;
    const shown = shownMatch(lines[i], terms);
    if (shown !== null) matches.push({ line: i + 1, text: shown });
  }
  return matches;
}
