import { isRecord } from '../../shared/config-readers.js';

/** A JSON object as parsed from a file, before it is known to hold the current layout. */
export type Json = Record<string, unknown>;

/** The object entries of a list; anything that is no list gives none. */
export const recordsOf = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export const textOf = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : fallback;

/** Sets a field, or removes it when there is no value, so that absent fields stay absent in the file. */
export function setOptional(target: Json, key: string, value: unknown): void {
  if (value === undefined) delete target[key];
  else target[key] = value;
}

/** Far deeper than any record of ours; a deeper file would overflow the stack of every walk over it. */
export const MAX_JSON_DEPTH = 64;

/** Read like malformed JSON: the value cannot be one of our records. */
export class JsonTooDeep extends SyntaxError {
  constructor() {
    super(`JSON nested more than ${MAX_JSON_DEPTH} levels deep`);
  }
}

/**
 * JSON from outside (a file, a request, a page): nesting beyond `MAX_JSON_DEPTH` is refused, and every
 * "__proto__" key is dropped, since copying a record by assignment would turn it into a hidden prototype
 * whose fields the code then reads as the record's own. Walked without recursion, whatever the depth.
 */
export const parseJson = (text: string): unknown => cleanJson(JSON.parse(text));

/** `parseJson`'s checks, for a value another reader has parsed; the value is cleaned in place. */
export function cleanJson(value: unknown): unknown {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [node, depth] = next;
    if (typeof node !== 'object' || node === null) continue;
    if (depth > MAX_JSON_DEPTH) throw new JsonTooDeep();
    if (!Array.isArray(node) && Object.hasOwn(node, '__proto__')) delete (node as Json).__proto__;
    for (const inner of Object.values(node)) pending.push([inner, depth + 1]);
  }
  return value;
}
