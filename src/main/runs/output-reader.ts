// Reads a run's output once as it arrives: the text is split into lines once, and each line is parsed at
// most once, for the reader of the final event and the usage meter alike.
import type { RunUsage } from '../../shared/usage.js';
import { createFinalEventReader, MAX_EVENT_LINE, type FinalEvent } from './final-event.js';
import { createLineReader, lazyJson } from './line-reader.js';
import type { LimitSignal } from './usage-limit.js';
import { createUsageMeter, MAX_USAGE_LINE } from './usage-meter.js';

export interface OutputReader {
  /** The next piece of the output, in order; true when it carried usage figures. */
  add(text: string): boolean;
  /** The output has ended: a last line without a line feed is read too. */
  finish(): void;
  final(): FinalEvent | undefined;
  limit(): LimitSignal | undefined;
  /** What the run has spent so far; undefined while nothing is known. */
  usage(): RunUsage | undefined;
}

/** `model` prices the usage when the CLI names none; `now` tells the instant a reset duration counts from. */
export function createOutputReader(model: string, now: () => number): OutputReader {
  const finalEvents = createFinalEventReader(now);
  const meter = createUsageMeter(model);
  let figures = false;
  const lines = createLineReader(
    (line) => {
      const value = lazyJson(line);
      finalEvents.readLine(line, value);
      if (meter.readLine(line, value)) figures = true;
    },
    Math.max(MAX_EVENT_LINE, MAX_USAGE_LINE),
  );
  return {
    add(text) {
      figures = false;
      lines.add(text);
      return figures;
    },
    finish: () => lines.finish(),
    final: () => finalEvents.final(),
    limit: () => finalEvents.limit(),
    usage: () => meter.current(),
  };
}
