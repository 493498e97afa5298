// What a run keeps of its CLI's output: the live text (capped) served while it runs, and a rolling tail of
// everything, so the stored log of a run that outgrew the live cap still ends with what the CLI wrote last.
import { MAX_LIVE_OUTPUT, STORED_LOG_LIMIT, TRUNCATED_LOG_PREFIX } from './limits.js';
import { extractSummary } from './summary.js';

/** At most the stored log limit, after the first line feed of the kept part, behind a marker. */
export function truncateLog(text: string): string {
  if (text.length <= STORED_LOG_LIMIT) return text;
  const kept = text.slice(-STORED_LOG_LIMIT);
  return TRUNCATED_LOG_PREFIX + kept.slice(kept.indexOf('\n') + 1);
}

const afterFirstLine = (text: string): string => text.slice(text.indexOf('\n') + 1);

export interface RunOutput {
  add(text: string): void;
  /** The log text of a run that ended normally. */
  storedLog(): string;
  summary(): string;
}

/** The last pieces of a text, as few as still hold the stored-log limit and one code unit more. */
function createTail(): { add(text: string): void; text(): string } {
  // Pieces are kept as they came and let go whole: no copy of the kept text per piece.
  let pieces: string[] = [];
  let first = 0;
  let held = 0;
  return {
    add(text) {
      pieces.push(text);
      held += text.length;
      // One code unit more than is kept, so the stored log still reads as cut and drops its partial first line.
      while (pieces.length - first > 1 && held - pieces[first].length > STORED_LOG_LIMIT) {
        held -= pieces[first].length;
        first += 1;
      }
      if (first > 1024 && first * 2 > pieces.length) {
        pieces = pieces.slice(first);
        first = 0;
      }
    },
    text: () => {
      const whole = pieces.slice(first).join('');
      return whole.length > STORED_LOG_LIMIT + 1 ? whole.slice(-(STORED_LOG_LIMIT + 1)) : whole;
    },
  };
}

/** `onAdd` hears every piece, also those past the live cap (the live log file keeps them). */
export function createRunOutput(live: { output: string }, onAdd?: (text: string) => void): RunOutput {
  const tail = createTail();
  let outgrewLive = false;
  return {
    add(text) {
      if (live.output.length < MAX_LIVE_OUTPUT) live.output += text;
      else outgrewLive = true;
      tail.add(text);
      onAdd?.(text);
    },
    storedLog: () => truncateLog(tail.text()),
    // The capped live text may end long before the CLI's final message; the tail's last one is the real last.
    // Its first line is likely cut, so it is left out.
    summary: () =>
      (outgrewLive && extractSummary(afterFirstLine(tail.text()))) || extractSummary(live.output),
  };
}
