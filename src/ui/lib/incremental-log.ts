// A run's log blocks, kept up to date chunk by chunk. A line is parsed once, when its line feed arrives;
// until then only a short preview of it is shown, so a line of many megabytes costs its length once, not
// once per chunk. The text itself is not kept, and a live view keeps only its newest blocks.
import type { LogBlock } from '../../shared/log-blocks.js';
import { addBlocks, parseStreamJsonLine } from '../../shared/log-blocks.js';

/** Characters of an unfinished line shown while its rest is on its way. */
export const PREVIEW_LENGTH = 2000;
/** Blocks a live view keeps; older ones are dropped (they stay in the stored log). */
export const LIVE_BLOCK_LIMIT = 5000;

const nonEmptyBlocks = (line: string): LogBlock[] =>
  parseStreamJsonLine(line).filter((b) => b.content !== '');

export class IncrementalLog {
  private readonly blocks: LogBlock[] = [];
  /** The 1-based line of each block, in step with `blocks`. */
  private readonly lines: number[] = [];
  /** Where each keyed block stands, so that a later block with its key replaces it. */
  private readonly keyed = new Map<string, number>();
  /**
   * Lines whose blocks took an earlier block's place, with that place: a command's output arrives on its
   * completion's line, but shows in the block its start gave.
   */
  private readonly replacedAt = new Map<number, number>();
  /** Lines a line feed has ended. */
  private ended = 0;
  private droppedBlocks = 0;
  /** The unfinished last line, in the pieces it came in. */
  private pending: string[] = [];
  private pendingLength = 0;
  private preview: LogBlock[] = [];
  private length = 0;
  /** The text last given to `replace`, while nothing was appended since; a longer answer then only extends it. */
  private replaced: string | null = '';

  /** `blockLimit` bounds the blocks kept (a live view); without it every block is kept. */
  constructor(private blockLimit = Infinity) {}

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** Number of non-empty blocks kept, the preview of an unfinished line included. */
  get size(): number {
    return this.blocks.length + this.preview.length;
  }

  /** Blocks dropped from the start to keep a live view bounded. */
  get dropped(): number {
    return this.droppedBlocks;
  }

  at(index: number): LogBlock {
    return index < this.blocks.length ? this.blocks[index] : this.preview[index - this.blocks.length];
  }

  /** The index of the first block of the given line or of a later one; the last block when none is. */
  indexOfLine(line: number): number {
    const replaced = this.replacedAt.get(line);
    if (replaced !== undefined) return replaced;
    let low = 0;
    let high = this.lines.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.lines[middle] < line) low = middle + 1;
      else high = middle;
    }
    return Math.min(low, this.size - 1);
  }

  /** Keeps every block from now on (a stored log), or only the newest `limit`. */
  setBlockLimit(limit: number): void {
    this.blockLimit = limit;
    this.trim();
  }

  append(chunk: string): void {
    if (!chunk) return;
    this.replaced = null;
    this.add(chunk);
  }

  /** Takes a new whole text; one that only extends the text last replaced is parsed from where that ended. */
  replace(text: string): void {
    if (this.replaced !== null && text.startsWith(this.replaced)) {
      this.add(text.slice(this.replaced.length));
    } else {
      this.blocks.length = 0;
      this.lines.length = 0;
      this.keyed.clear();
      this.replacedAt.clear();
      this.ended = 0;
      this.droppedBlocks = 0;
      this.pending = [];
      this.pendingLength = 0;
      this.preview = [];
      this.length = 0;
      this.add(text);
    }
    this.replaced = text;
  }

  /** The output is complete: its unfinished last line is parsed as it stands. */
  finish(): void {
    this.replaced = null;
    if (this.pendingLength === 0) return;
    this.settle(this.takePending(''));
    this.trim();
  }

  private add(chunk: string): void {
    if (!chunk) return;
    this.length += chunk.length;
    let start = 0;
    let feed = chunk.indexOf('\n');
    if (feed >= 0) {
      this.settle(this.takePending(chunk.slice(0, feed)));
      start = feed + 1;
      while ((feed = chunk.indexOf('\n', start)) >= 0) {
        this.settle(chunk.slice(start, feed));
        start = feed + 1;
      }
    }
    const rest = chunk.slice(start);
    if (rest) {
      // Only the start of the line is shown, so the preview changes only while it is shorter than that.
      const previewBefore = this.pendingLength < PREVIEW_LENGTH;
      this.pending.push(rest);
      this.pendingLength += rest.length;
      if (previewBefore) this.preview = this.previewBlocks();
    }
    this.trim();
  }

  private takePending(end: string): string {
    const line = this.pending.join('') + end;
    this.pending = [];
    this.pendingLength = 0;
    this.preview = [];
    return line;
  }

  private settle(line: string): void {
    this.ended++;
    // Blocks are only appended or replaced in place, so the new ones are those past the old length.
    const before = this.blocks.length;
    const lowest = addBlocks(this.blocks, this.keyed, nonEmptyBlocks(line));
    if (lowest < before) this.replacedAt.set(this.ended, lowest);
    for (let i = before; i < this.blocks.length; i++) this.lines.push(this.ended);
  }

  private previewBlocks(): LogBlock[] {
    const start = this.pending.join('').slice(0, PREVIEW_LENGTH).trim();
    if (start === '') return [];
    const cut = this.pendingLength > PREVIEW_LENGTH ? '…' : '';
    return [{ kind: 'raw', content: `${start}${cut}` }];
  }

  /** Drops the oldest blocks a quarter of the limit at a time, so dropping costs little per block. */
  private trim(): void {
    const over = this.blocks.length - this.blockLimit;
    if (over <= 0) return;
    const drop = Math.min(this.blocks.length, over + Math.floor(this.blockLimit / 4));
    this.blocks.splice(0, drop);
    this.lines.splice(0, drop);
    this.droppedBlocks += drop;
    // A block dropped can no longer be replaced or found; the others moved forward.
    shiftPositions(this.keyed, drop);
    shiftPositions(this.replacedAt, drop);
  }
}

/** Moves the positions forward past `drop` blocks dropped from the start, forgetting those dropped. */
function shiftPositions<K>(positions: Map<K, number>, drop: number): void {
  for (const [key, at] of positions) {
    if (at < drop) positions.delete(key);
    else positions.set(key, at - drop);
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
