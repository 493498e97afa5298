import { describe, expect, it } from 'vitest';
import { assertObject, assertString } from './errors.js';

describe('assertString and assertObject', () => {
  it.each([
    ['a number id', () => assertString(3, 'id'), 'not-a-string', 'id must be a string'],
    [
      'a missing project id',
      () => assertString(undefined, 'projectId'),
      'not-a-string',
      'projectId must be a string',
    ],
    ['an array record', () => assertObject([], 'project'), 'not-an-object', 'project must be an object'],
    ['a null record', () => assertObject(null, 'settings'), 'not-an-object', 'settings must be an object'],
    ['a text record', () => assertObject('{}', 'template'), 'not-an-object', 'template must be an object'],
  ])('refuses %s', (_case, call, code, message) => {
    expect(call).toThrow(expect.objectContaining({ code, message }));
  });

  it('accepts a text and a plain object', () => {
    expect(() => assertString('', 'id')).not.toThrow();
    expect(() => assertObject({}, 'project')).not.toThrow();
  });
});
