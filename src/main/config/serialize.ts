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

/** A serialiser with its own caches; one per store. */
export function createConfigSerializer(): (record: unknown) => Buffer[] {
  const listTexts = new WeakMap<object, CachedText<Buffer>>();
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

  function listText(list: readonly unknown[], indent: string): Buffer {
    const cached = listTexts.get(list);
    if (cached?.indent === indent) return cached.text;
    const itemIndent = `${indent}  `;
    const items = list.map((item) => itemIndent + recordText(item, itemIndent));
    const text = Buffer.from(`[\n${items.join(',\n')}\n${indent}]`, 'utf8');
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
      chunks.push(Buffer.from(outer.slice(from, at), 'utf8'), listText(lists[index], indent));
      from = at + token.length;
    }
    chunks.push(Buffer.from(outer.slice(from), 'utf8'));
    return chunks;
  };
}
