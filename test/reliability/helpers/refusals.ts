// How the core refuses a client's input: with a coded failure. Anything else coming back from a command is
// a fault (a crash inside a handler surfacing as some TypeError, for instance).
import { codeOf } from '../../../src/shared/errors.js';

/** The refusal's message; anything that is no coded failure fails the calling property. */
export function refusalMessage(error: unknown): string {
  if (!(error instanceof Error)) throw new Error(`Refused with a non-Error: ${String(error)}`);
  if (codeOf(error) === undefined) throw new Error(`Unknown refusal: ${error.message}`, { cause: error });
  return error.message;
}
