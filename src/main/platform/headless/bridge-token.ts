// The local bridge's access token lives in the data directory, so every start prints the same address and
// a tab left open reconnects after a restart. Only the owner may read it: it is the key to the window.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const TOKEN_FILE = 'bridge-token';
/** 24 random bytes in base64url; anything else in the file is replaced. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{32}$/;

const newToken = (): string => randomBytes(24).toString('base64url');

function readToken(file: string): string | undefined {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return TOKEN_FORM.test(text) ? text : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The stored token, created on the first start; `renew` replaces it, so every address printed before stops
 * working. A file left readable by others is tightened, as the data directory is.
 */
export function loadBridgeToken(
  dataDir: string,
  { renew = false, platform = process.platform }: { renew?: boolean; platform?: NodeJS.Platform } = {},
): string {
  const file = path.join(dataDir, TOKEN_FILE);
  const stored = renew ? undefined : readToken(file);
  if (stored !== undefined) {
    if (platform !== 'win32' && (fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    return stored;
  }
  const token = newToken();
  // A new file of our own, renamed over the old one: a reader never sees half a token.
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${token}\n`, { mode: 0o600 });
  fs.renameSync(temporary, file);
  return token;
}
