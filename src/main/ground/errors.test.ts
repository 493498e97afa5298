import { describe, expect, it } from 'vitest';
import { assertObject, assertString } from './errors.js';

describe('assertString and assertObject', () => {
  it.each([
    ['a number id', () => assertString(3, 'id'), 'id must be a string'],
    ['a missing project id', () => assertString(undefined, 'projectId'), 'projectId must be a string'],
    ['an array record', () => assertObject([], 'project'), 'project must be an object'],
    ['a null record', () => assertObject(null, 'settings'), 'settings must be an object'],
    ['a text record', () => assertObject('{}', 'template'), 'template must be an object'],
  ])('refuses %s', (_case, call, message) => {
    expect(call).toThrow(new Error(message));
  });

  it('accepts a text and a plain object', () => {
    expect(() => assertString('', 'id')).not.toThrow();
    expect(() => assertObject({}, 'project')).not.toThrow();
  });
});
