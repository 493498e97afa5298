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

/** `onAdd` hears every piece, also those past the live cap (the live log file keeps them). */
export function createRunOutput(live: { output: string }, onAdd?: (text: string) => void): RunOutput {
  // Twice the kept length, so trimming copies once per limit's worth of new text.
  const tailCapacity = 2 * STORED_LOG_LIMIT;
  let tail = '';
  let outgrewLive = false;
  return {
    add(text) {
      if (live.output.length < MAX_LIVE_OUTPUT) live.output += text;
      else outgrewLive = true;
      tail += text;
      // One code unit more than is kept, so the stored log still reads as cut and drops its partial first line.
      if (tail.length > tailCapacity) tail = tail.slice(-(STORED_LOG_LIMIT + 1));
      onAdd?.(text);
    },
    storedLog: () => truncateLog(tail),
    // The capped live text may end long before the CLI's final message; the tail's last one is the real last.
    // Its first line is likely cut, so it is left out.
    summary: () => (outgrewLive && extractSummary(afterFirstLine(tail))) || extractSummary(live.output),
  };
}
