// HTTP Basic authentication of the remote access server, with a per-address limit on failed attempts. The
// failure table outlives server restarts: it belongs to the core process, not to one listening server.
import type { RequestHandler, Response } from 'express';
import type { Clock } from '../../core/deps.js';
import { comparePassword } from '../../config/password.js';

export const MAX_AUTH_ATTEMPTS = 10;
export const AUTH_WINDOW_MS = 15 * 60_000;
export const AUTH_CHALLENGE = 'Basic realm="kembrel Zarvo"';

interface AttemptEntry {
  count: number;
  resetAt: number;
}

export interface AuthenticatorOptions {
  clock: Pick<Clock, 'now'>;
  /** Resolves off the event loop; a cost-10 comparison must not hold every other request. */
  compare?: (plain: string, hash: string) => Promise<boolean>;
}

export type Authenticate = (hashInForce: string | undefined) => RequestHandler;

function challenge(res: Response, error: string): void {
  res.set('WWW-Authenticate', AUTH_CHALLENGE).status(401).json({ error });
}

/** Everything after the first ":" of the decoded credentials; the user name is ignored. */
function passwordOf(authorization: string): string {
  const decoded = Buffer.from(authorization.slice('Basic '.length), 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? '' : decoded.slice(colon + 1);
}

export function createAuthenticator({
  clock,
  compare = comparePassword,
}: AuthenticatorOptions): Authenticate {
  const authAttempts = new Map<string, AttemptEntry>();

  /** The address's entry, dropped first when its window has passed. */
  function liveEntry(address: string): AttemptEntry | undefined {
    const entry = authAttempts.get(address);
    if (entry && entry.resetAt <= clock.now()) {
      authAttempts.delete(address);
      return undefined;
    }
    return entry;
  }

  function countFailure(address: string): void {
    const entry = liveEntry(address);
    if (entry) entry.count += 1;
    else authAttempts.set(address, { count: 1, resetAt: clock.now() + AUTH_WINDOW_MS });
  }

  return (hashInForce) => async (req, res, next) => {
    if (!hashInForce) return challenge(res, 'Authentication required');
    const address = req.socket.remoteAddress ?? 'unknown';
    if ((liveEntry(address)?.count ?? 0) >= MAX_AUTH_ATTEMPTS) {
      res.status(429).json({ error: 'Too many failed attempts. Try again later.' });
      return;
    }
    const authorization = req.get('authorization');
    if (!authorization?.startsWith('Basic ')) return challenge(res, 'Authentication required');
    const password = passwordOf(authorization);
    if (password === '' || !(await compare(password, hashInForce))) {
      countFailure(address);
      return challenge(res, 'Invalid credentials');
    }
    authAttempts.delete(address);
    next();
  };
}
