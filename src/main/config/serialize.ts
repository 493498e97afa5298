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

  function blockText(list: readonly unknown[], from: number, to: number, indent: string): Buffer {
    const first = list[from];
    const cacheable = typeof first === 'object' && first !== null && Object.isFrozen(first);
    const cached = cacheable ? blockTexts.get(first) : undefined;
    if (
      cached?.indent === indent &&
      cached.records.length === to - from &&
      cached.records.every((record, index) => record === list[from + index])
    ) {
      return cached.text;
    }
    const records = list.slice(from, to);
    const text = Buffer.from(records.map((item) => indent + recordText(item, indent)).join(',\n'), 'utf8');
    if (cacheable) blockTexts.set(first, { indent, records, text });
    return text;
  }

  function listText(list: readonly unknown[], indent: string): Buffer[] {
    const cached = listTexts.get(list);
    if (cached?.indent === indent) return cached.text;
    const itemIndent = `${indent}  `;
    const text: Buffer[] = [Buffer.from('[\n')];
    let from = 0;
    for (let index = 0; index < list.length; index += 1) {
      if (index < list.length - 1 && !endsBlock(list[index])) continue;
      if (from > 0) text.push(LIST_SEPARATOR);
      text.push(blockText(list, from, index + 1, itemIndent));
      from = index + 1;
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
