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
  for (const [field, inner] of Object.entries(value)) copy[field] = copyExceptRuns(inner, field);
  return copy;
}

/** A changeable copy of the record; its run lists are the record's own, frozen. */
export const draftOf = (config: AppConfig): AppConfig => copyExceptRuns(config, '') as AppConfig;

function freezeDeep(value: unknown): void {
  // A frozen object was frozen whole, with everything in it: the shared run lists are skipped in one step.
  if (!isObject(value) || Object.isFrozen(value)) return;
  for (const inner of Object.values(value)) freezeDeep(inner);
  Object.freeze(value);
}

/** Makes the record unchangeable, in place, and returns it. */
export function freezeConfig(config: AppConfig): AppConfig {
  freezeDeep(config);
  return config;
}
