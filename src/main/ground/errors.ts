// The refusals any operation of the core makes of an argument from outside (command channel, REST request,
// imported file) that is not of the kind it needs, in the words clients show.

export function assertString(value: unknown, name: string): asserts value is string {
  if (typeof value !== 'string') throw new Error(`${name} must be a string`);
}

export function assertObject(value: unknown, name: string): asserts value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${name} must be an object`);
}
