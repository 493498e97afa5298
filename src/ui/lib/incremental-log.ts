// A run's output text with its log blocks kept up to date chunk by chunk: only the lines a chunk completes
// and the unfinished last line are parsed again, so appending costs what the chunk costs, not the whole text.
import type { LogBlock } from './parse-stream-json.js';
import { addBlocks, parseStreamJsonLine } from './parse-stream-json.js';

const nonEmptyBlocks = (line: string): LogBlock[] =>
  parseStreamJsonLine(line).filter((b) => b.content !== '');

export class IncrementalLog {
  private whole = '';
  /** Blocks of every line that a line feed has ended; this list only grows. */
  private readonly settled: LogBlock[] = [];
  /** Where each keyed block of `settled` stands, so that a later block with its key replaces it. */
  private readonly keyed = new Map<string, number>();
  /** The text after the last line feed, and its blocks as it reads now. */
  private pending = '';
  private pendingBlocks: LogBlock[] = [];

  get text(): string {
    return this.whole;
  }

  /** Number of non-empty blocks of the whole text. */
  get size(): number {
    return this.settled.length + this.pendingBlocks.length;
  }

  at(index: number): LogBlock {
    return index < this.settled.length
      ? this.settled[index]
      : this.pendingBlocks[index - this.settled.length];
  }

  append(chunk: string): void {
    if (!chunk) return;
    this.whole += chunk;
    let start = 0;
    let feed = chunk.indexOf('\n');
    if (feed >= 0) {
      this.settle(this.pending + chunk.slice(0, feed));
      this.pending = '';
      start = feed + 1;
      while ((feed = chunk.indexOf('\n', start)) >= 0) {
        this.settle(chunk.slice(start, feed));
        start = feed + 1;
      }
    }
    this.pending += chunk.slice(start);
    this.pendingBlocks = nonEmptyBlocks(this.pending);
  }

  private settle(line: string): void {
    addBlocks(this.settled, this.keyed, nonEmptyBlocks(line));
  }

  /** Takes a new whole text; a text that only extends the current one is parsed from where this one ends. */
  replace(text: string): void {
    if (text.startsWith(this.whole)) {
      this.append(text.slice(this.whole.length));
      return;
    }
    this.whole = '';
    this.settled.length = 0;
    this.keyed.clear();
    this.pending = '';
    this.pendingBlocks = [];
    this.append(text);
  }
}

/**
 * How many of the log's blocks to show: a final result that repeats the agent's last message (one text
 * ending with the other) is left out, so that message shows once.
 */
export function shownBlockCount(log: Pick<IncrementalLog, 'size' | 'at'>): number {
  const count = log.size;
  if (count < 2) return count;
  const last = log.at(count - 1);
  const before = log.at(count - 2);
  if (last.kind !== 'result' || before.kind !== 'assistant') return count;
  const result = last.content.trim();
  const assistant = before.content.trim();
  return assistant.endsWith(result) || result.endsWith(assistant) ? count - 1 : count;
}
