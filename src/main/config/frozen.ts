// The store's record is shared with every reader, so it is frozen; a change works on a copy of it. The
// record holds the configuration only (the run history is in its own database), so a copy is cheap.
import type { AppConfig } from '../../shared/types/config.js';

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

function copyOf(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyOf);
  if (!isObject(value)) return value;
  const copy: Record<string, unknown> = {};
  // Assigned, an own "__proto__" field would become the copy's prototype, its fields hidden yet read.
  for (const [field, inner] of Object.entries(value)) if (field !== '__proto__') copy[field] = copyOf(inner);
  return copy;
}

/** A changeable copy of the record. */
export const draftOf = (config: AppConfig): AppConfig => copyOf(config) as AppConfig;

function freezeDeep(value: unknown): void {
  if (!isObject(value) || Object.isFrozen(value)) return;
  for (const inner of Object.values(value)) freezeDeep(inner);
  Object.freeze(value);
}

/** Makes the record unchangeable, in place, and returns it. */
export function freezeConfig(config: AppConfig): AppConfig {
  freezeDeep(config);
  return config;
}
