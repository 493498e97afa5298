import { describe, expect, it } from 'vitest';
import { comparePassword, hashPassword, hashPasswordSync, isBcryptHash } from './password.js';

const SALT_AND_HASH = 'N9qo8uLOickgx2ZMRZoMyeIjZAgcfl7p92ldGxad68LJZdL17lhWy';

describe('isBcryptHash', () => {
  it.each([
    [`$2a$10$${SALT_AND_HASH}`, true],
    [`$2b$12$${SALT_AND_HASH}`, true],
    [`$2y$04$${SALT_AND_HASH}`, true],
    [`$2x$10$${SALT_AND_HASH}`, false],
    [`$2b$1$${SALT_AND_HASH}x`, false],
    [`$2b$10$${SALT_AND_HASH}x`, false],
    [`$2b$10$${SALT_AND_HASH.slice(1)}`, false],
    [`$2b$10$${SALT_AND_HASH.slice(1)}!`, false],
    [` $2b$10$${SALT_AND_HASH}`, false],
    ['hunter2', false],
    ['', false],
    [42, false],
  ])('%j → %s', (value, expected) => {
    expect(isBcryptHash(value)).toBe(expected);
  });
});

describe('hashing and comparing', () => {
  it('hashes at cost 10, synchronously and not, in a form that compares true only for the same password', async () => {
    const hashes = [hashPasswordSync('pässword'), await hashPassword('pässword')];
    for (const hash of hashes) {
      expect(isBcryptHash(hash)).toBe(true);
      expect(hash.slice(0, 7)).toBe('$2b$10$');
      expect(await comparePassword('pässword', hash)).toBe(true);
      expect(await comparePassword('password', hash)).toBe(false);
    }
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  it.each(['', 'plain-text', '$2b$10$short', `$2b$99$${SALT_AND_HASH}`])(
    'answers false for the stored value %j instead of failing',
    async (stored) => {
      await expect(comparePassword('plain-text', stored)).resolves.toBe(false);
    },
  );
});
