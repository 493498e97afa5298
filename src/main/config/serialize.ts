// The text of config.json. A save reuses the text of every run list and run record it wrote before: the
// store's lists and records are frozen, so an unchanged object still has the text it had.
import { randomUUID } from 'node:crypto';

/** The only fields the file carries as null; every other absent field is left out. */
const NULLABLE_FIELDS: ReadonlySet<string> = new Set(['completedAt', 'durationMs', 'error', 'activeWindow']);

const replacer = (key: string, value: unknown): unknown =>
  value === null && !NULLABLE_FIELDS.has(key) ? undefined : value;

export const serializeConfig = (record: unknown): string => JSON.stringify(record, replacer, 2);

interface CachedText<T> {
  indent: string;
  text: T;
}

interface CachedBlock {
  indent: string;
  records: readonly unknown[];
  text: Buffer;
}

const LIST_SEPARATOR = Buffer.from(',\n');
/** About one record in 512 ends a block. */
const BLOCK_MASK = 0x1ff;

/**
 * A run list is written in blocks that end where a record's id says so, not at fixed positions: a run added
 * at the front or one record replaced then changes one block, and every other block's bytes are reused.
 */
function endsBlock(record: unknown): boolean {
  const id = (record as { id?: unknown } | null)?.id;
  if (typeof id !== 'string') return false;
  let hash = 0;
  for (let i = Math.max(0, id.length - 4); i < id.length; i += 1) hash = (hash * 31 + id.charCodeAt(i)) | 0;
  return (hash & BLOCK_MASK) === 0;
}

/** A serialiser with its own caches; one per store. */
export function createConfigSerializer(): (record: unknown) => Buffer[] {
  const listTexts = new WeakMap<object, CachedText<Buffer[]>>();
  const blockTexts = new WeakMap<object, CachedBlock>();
  const recordTexts = new WeakMap<object, CachedText<string>>();
  // Stands in for a run list in the outer text; random, so no stored text can look like it.
  const marker = `\u0000runs-${randomUUID()}-`;
  const quotedMarker = JSON.stringify(marker).slice(0, -1);

  /** The record's text as JSON.stringify writes it nested at `indent`. */
  function recordText(record: unknown, indent: string): string {
    const frozen = typeof record === 'object' && record !== null && Object.isFrozen(record);
    const cached = frozen ? recordTexts.get(record) : undefined;
    if (cached?.indent === indent) return cached.text;
    const text = (JSON.stringify(record, replacer, 2) ?? 'null').replaceAll('\n', `\n${indent}`);
    if (frozen) recordTexts.set(record, { indent, text });
    return text;
  }

  /** The text of the block starting at `from` as it was written before, when the list still holds it. */
  function reusedBlock(list: readonly unknown[], from: number, indent: string): CachedBlock | undefined {
    const first = list[from];
    if (typeof first !== 'object' || first === null) return undefined;
    const cached = blockTexts.get(first);
    if (cached?.indent !== indent) return undefined;
    const to = from + cached.records.length;
    // The block ended at the end of its list, or where a record's id ends blocks; it must end there again.
    if (to > list.length || (to < list.length && !endsBlock(cached.records[cached.records.length - 1]))) {
      return undefined;
    }
    for (let index = from + 1; index < to; index += 1) {
      if (list[index] !== cached.records[index - from]) return undefined;
    }
    return cached;
  }

  function newBlock(list: readonly unknown[], from: number, indent: string): CachedBlock {
    let to = from + 1;
    while (to < list.length && !endsBlock(list[to - 1])) to += 1;
    const records = list.slice(from, to);
    const text = Buffer.from(records.map((item) => indent + recordText(item, indent)).join(',\n'), 'utf8');
    const block = { indent, records, text };
    const first = list[from];
    if (typeof first === 'object' && first !== null && Object.isFrozen(first)) blockTexts.set(first, block);
    return block;
  }

  /** Blocks still in the list are skipped whole: a run added at the front costs one block, not the list. */
  function listText(list: readonly unknown[], indent: string): Buffer[] {
    const cached = listTexts.get(list);
    if (cached?.indent === indent) return cached.text;
    const itemIndent = `${indent}  `;
    const text: Buffer[] = [Buffer.from('[\n')];
    for (let from = 0; from < list.length;) {
      const block = reusedBlock(list, from, itemIndent) ?? newBlock(list, from, itemIndent);
      if (from > 0) text.push(LIST_SEPARATOR);
      text.push(block.text);
      from += block.records.length;
    }
    text.push(Buffer.from(`\n${indent}]`, 'utf8'));
    listTexts.set(list, { indent, text });
    return text;
  }

  return (record) => {
    const lists: (readonly unknown[])[] = [];
    const outer = JSON.stringify(
      record,
      (key, value: unknown) => {
        if (key === 'runs' && Array.isArray(value) && value.length > 0 && Object.isFrozen(value)) {
          lists.push(value);
          return `${marker}${lists.length - 1}`;
        }
        return replacer(key, value);
      },
      2,
    );
    const chunks: Buffer[] = [];
    let from = 0;
    for (let index = 0; index < lists.length; index += 1) {
      const token = `${quotedMarker}${index}"`;
      const at = outer.indexOf(token, from);
      const lineStart = outer.lastIndexOf('\n', at) + 1;
      const indent = /^ */.exec(outer.slice(lineStart, at))?.[0] ?? '';
      chunks.push(Buffer.from(outer.slice(from, at), 'utf8'), ...listText(lists[index], indent));
      from = at + token.length;
    }
    chunks.push(Buffer.from(outer.slice(from), 'utf8'));
    return chunks;
  };
}
