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
