// Records that are built from values of outside (a client's request, a file) list every field of their type in
// one object literal, so the compiler holds each builder to the type: a field added to a record type, optional
// or not, fails the build until every builder gives it a value (undefined where it is absent).

/** Every field of T; an optional one may be undefined, which leaves it out of the record. */
export type RecordFields<T> = { [K in keyof Required<T>]: T[K] };

/** A record of a type whose values are still unread JSON: its fields listed, nothing known of their values. */
export type RawFields<T> = { [K in keyof T]: unknown };

/** The record of `fields`, in their order, without the absent ones. */
export function buildRecord<T>(fields: RecordFields<T>): T {
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) record[key] = value;
  // RecordFields<T> holds a value of the right type for every field of T; only the absent ones were left out.
  return record as T;
}

/**
 * `raw` with every field of T set from `fields`, or removed where it is absent. Fields that T does not know
 * stay as they are, in their place.
 */
export function mergeRecord<T>(raw: Readonly<Record<string, unknown>>, fields: RecordFields<T>): T {
  const record: Record<string, unknown> = { ...raw };
  // Kept, the key would become a hidden prototype the moment the record is copied by assignment.
  delete record.__proto__;
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete record[key];
    else record[key] = value;
  }
  // As in buildRecord: every field of T has been set from `fields` or removed as absent.
  return record as T;
}
