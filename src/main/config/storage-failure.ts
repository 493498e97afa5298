// What a user reads when the disk refuses a write: the system's own words for the error ("No space left on
// device"), not the call and path the error message names.
import { getSystemErrorMessage } from 'node:util';
import { messageOf } from '../../shared/errors.js';

export function storageFailureText(error: unknown): string {
  const errno = (error as NodeJS.ErrnoException | undefined)?.errno;
  if (typeof errno === 'number' && errno < 0) {
    try {
      const text = getSystemErrorMessage(errno);
      return text.charAt(0).toUpperCase() + text.slice(1);
    } catch {
      // An errno the system does not know: its message says more than nothing.
    }
  }
  return messageOf(error) || 'Unknown error';
}

export const historyStorageError = (error: unknown): string =>
  `Could not save run history: ${storageFailureText(error)}`;
