// The refusals any operation of the core makes of an argument from outside (command channel, REST request,
// imported file) that is not of the kind it needs, coded so that callers never read the words.
import { CodedError } from '../../shared/errors.js';

export function assertString(value: unknown, name: string): asserts value is string {
  if (typeof value !== 'string') throw new CodedError('not-a-string', name);
}

export function assertObject(value: unknown, name: string): asserts value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new CodedError('not-an-object', name);
}
