import { describe, expect, it } from 'vitest';
import { messageOf, messageWithCause } from './errors.js';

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
