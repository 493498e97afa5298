// The store's record is shared with every reader, so it is frozen. A change works on a draft that copies
// everything but the run lists: those hold nearly all of the record's size, stay shared between drafts and
// snapshots, and are replaced by new lists, never changed in place.
import type { AppConfig } from '../../shared/types.js';

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

function copyExceptRuns(value: unknown, key: string): unknown {
  if (Array.isArray(value)) {
    return key === 'runs' ? value : value.map((item: unknown) => copyExceptRuns(item, ''));
  }
  if (!isObject(value)) return value;
  const copy: Record<string, unknown> = {};
  // Assigned, an own "__proto__" field would become the copy's prototype, its fields hidden yet read.
  for (const [field, inner] of Object.entries(value))
    if (field !== '__proto__') copy[field] = copyExceptRuns(inner, field);
  return copy;
}

/** A changeable copy of the record; its run lists are the record's own, frozen. */
export const draftOf = (config: AppConfig): AppConfig => copyExceptRuns(config, '') as AppConfig;

function freezeDeep(value: unknown): void {
  // A frozen object was frozen whole, with everything in it: the shared run lists are skipped in one step.
  if (!isObject(value) || Object.isFrozen(value)) return;
  if (Array.isArray(value)) for (let index = 0; index < value.length; index += 1) freezeDeep(value[index]);
  else for (const inner of Object.values(value)) freezeDeep(inner);
  Object.freeze(value);
}

/**
 * A draft's new list, frozen at once with the one item that is new in it: committing the draft then skips
 * the list in one step instead of looking at every record it shares with the stored list.
 */
function frozenList<T>(list: T[], item: T): T[] {
  freezeDeep(item);
  return Object.freeze(list) as T[];
}

/** `list` with `item` in front. */
export const prepended = <T>(item: T, list: readonly T[]): T[] => frozenList([item].concat(list), item);

/** `list` with the item at `index` replaced. */
export function replacedAt<T>(list: readonly T[], index: number, item: T): T[] {
  // Copied item by item: a slice of a frozen list that is then changed costs several times as much.
  const copy = new Array<T>(list.length);
  for (let at = 0; at < list.length; at += 1) copy[at] = at === index ? item : list[at];
  return frozenList(copy, item);
}

/** Makes the record unchangeable, in place, and returns it. */
export function freezeConfig(config: AppConfig): AppConfig {
  freezeDeep(config);
  return config;
}
