// The text of config.json: two-space JSON in which only the fields that mean something as null carry it.

/** The only fields the file carries as null; every other absent field is left out. */
const NULLABLE_FIELDS: ReadonlySet<string> = new Set(['completedAt', 'durationMs', 'error', 'activeWindow']);

const replacer = (key: string, value: unknown): unknown =>
  value === null && !NULLABLE_FIELDS.has(key) ? undefined : value;

export const serializeConfig = (record: unknown): string => JSON.stringify(record, replacer, 2);
