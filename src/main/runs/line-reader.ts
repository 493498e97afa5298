// Splits a run's output into lines as the pieces arrive, without keeping the output: each complete line is
// handed on once, a line longer than the limit is passed over whole, and `finish` reads a last line that
// has no line feed.
export interface LineReader {
  add(text: string): void;
  finish(): void;
}

export function createLineReader(onLine: (line: string) => void, maxLine: number): LineReader {
  let pending = '';
  let skipping = false;
  return {
    add(chunk) {
      let start = 0;
      for (;;) {
        const end = chunk.indexOf('\n', start);
        if (end === -1) break;
        const line = pending + chunk.slice(start, end);
        pending = '';
        if (!skipping) onLine(line);
        skipping = false;
        start = end + 1;
      }
      if (skipping) return;
      pending += chunk.slice(start);
      if (pending.length > maxLine) {
        pending = '';
        skipping = true;
      }
    },
    finish() {
      if (!skipping && pending !== '') onLine(pending);
      pending = '';
    },
  };
}

/** A line's JSON value, parsed at the first call only, so every reader of the line shares one parse. */
export type LineValue = () => unknown;

/** Undefined stands for a line that is not one JSON value (JSON itself has no undefined). */
export function lazyJson(line: string): LineValue {
  let parsed = false;
  let value: unknown;
  return () => {
    if (!parsed) {
      parsed = true;
      try {
        value = JSON.parse(line);
      } catch {
        value = undefined;
      }
    }
    return value;
  };
}
