import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  arrivedFailure,
  carriedFailure,
  CodedError,
  codeOf,
  ERRORS,
  isErrorCode,
  messageOf,
  messageWithCause,
  type CarriedFailure,
  type ErrorCode,
  type ErrorDetails,
} from './errors.js';
import { rightsRefusal } from './remote-rights.js';

describe('messageOf and messageWithCause', () => {
  const refused = new Error('connect ECONNREFUSED 127.0.0.1:9');
  it.each([
    ['an error', new Error('Disk full'), 'Disk full', 'Disk full'],
    ['a thrown text', 'busy', 'busy', 'busy'],
    [
      'an error with a cause',
      new Error('fetch failed', { cause: refused }),
      'fetch failed',
      'fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
    ],
    ['a cause without text', new Error('fetch failed', { cause: {} }), 'fetch failed', 'fetch failed'],
    ['undefined', undefined, '', ''],
    ['an object', { message: 'not an error' }, '', ''],
  ])('reads %s', (_case, error, message, withCause) => {
    expect(messageOf(error)).toBe(message);
    expect(messageWithCause(error)).toBe(withCause);
  });
});

describe('coded errors', () => {
  it('has one entry for every code, and a code takes the details its words need', () => {
    expectTypeOf<keyof typeof ERRORS>().toEqualTypeOf<ErrorCode>();
    expectTypeOf<ErrorDetails<'not-a-string'>>().toEqualTypeOf<[name: string]>();
    expectTypeOf<ErrorDetails<'pipeline-not-found'>>().toEqualTypeOf<[]>();
    // The type check of the tests (tsconfig.test.json) holds these lines; they never run.
    const misuse = () => [
      // @ts-expect-error: no such code
      new CodedError('pipeline-missing'),
      // @ts-expect-error: the words name the argument
      new CodedError('not-a-string'),
      // @ts-expect-error: the words take no details
      new CodedError('search-not-found', 'abc'),
      // @ts-expect-error: a date is "from" or "to"
      new CodedError('usage-date', 'since'),
    ];
    expectTypeOf(misuse).returns.items.toEqualTypeOf<CodedError>();
  });

  it.each<[string, CodedError, number, string]>([
    ['a text argument', new CodedError('not-a-string', 'runId'), 400, 'runId must be a string'],
    ['a missing assignment', new CodedError('pipeline-not-found'), 404, 'Pipeline assignment not found'],
    ['a forgotten search', new CodedError('search-not-found'), 404, 'Search not found'],
    [
      'a loop',
      new CodedError('chain-circular'),
      400,
      'Circular chain detected — this would create an infinite loop',
    ],
    ['a refused start', new CodedError('start-refused', 'it is disabled'), 400, 'it is disabled'],
    ['a remote client that may only view', new CodedError('not-permitted', 'run'), 403, rightsRefusal('run')],
  ])('words %s and gives its REST status', (_case, error, status, message) => {
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(ERRORS[error.code].status).toBe(status);
    // Printed as any error is: the user reads the same words as before codes.
    expect(String(error)).toBe(`Error: ${message}`);
  });

  it.each<[string, unknown, CarriedFailure]>([
    [
      'a coded failure',
      new CodedError('not-an-array', 'ids'),
      { message: 'ids must be an array', code: 'not-an-array' },
    ],
    ['a plain error', new Error('Disk full'), { message: 'Disk full' }],
    ['a thrown text', 'busy', { message: 'busy' }],
  ])('carries %s across a bridge with its code and words', (_case, thrown, carried) => {
    expect(carriedFailure(thrown)).toEqual(carried);
    const arrived = arrivedFailure(JSON.parse(JSON.stringify(carriedFailure(thrown))) as CarriedFailure);
    expect(arrived.message).toBe(carried.message);
    expect(codeOf(arrived)).toBe(carried.code);
  });

  it('takes a code it does not know, from a core of another version, as an uncoded failure', () => {
    const arrived = arrivedFailure({ message: 'Something new', code: 'something-new' } as never);
    expect(codeOf(arrived)).toBeUndefined();
    expect(arrived.message).toBe('Something new');
    expect(isErrorCode('toString')).toBe(false);
  });
});
