import { MAX_PASSWORD_BYTES, MIN_PASSWORD_LENGTH } from '../../shared/types/settings.js';
import bcrypt from 'bcrypt';
import { CodedError } from '../../shared/errors.js';

const COST = 10;

/** The standard modular form: "$2a$", "$2b$" or "$2y$", a two-digit cost, then 53 characters of salt and hash. */
const BCRYPT_HASH = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;

export const isBcryptHash = (value: unknown): value is string =>
  typeof value === 'string' && BCRYPT_HASH.test(value);

export const hashPasswordSync = (plain: string): string => bcrypt.hashSync(plain, COST);

export const hashPassword = (plain: string): Promise<string> => bcrypt.hash(plain, COST);

/** False, never an exception, for a stored value that is no hash: a bad file must not break a login check. */
export async function comparePassword(plain: string, hash: string): Promise<boolean> {
  if (typeof plain !== 'string' || !isBcryptHash(hash)) return false;
  try {
    return await bcrypt.compare(plain, hash);
  } catch {
    return false;
  }
}

/**
 * Refuses a new password that cannot be stored: anyone who has it can run commands on this computer, so a
 * short one is refused; past 72 bytes bcrypt would ignore the rest, so every password sharing those bytes
 * would pass.
 */
export function assertNewPassword(plain: string): void {
  if ([...plain].length < MIN_PASSWORD_LENGTH) throw new CodedError('password-too-short');
  if (Buffer.byteLength(plain, 'utf8') > MAX_PASSWORD_BYTES) throw new CodedError('password-too-long');
}
