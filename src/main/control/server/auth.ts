// HTTP Basic authentication of the remote access server, with a per-address limit on failed attempts. The
// failure table outlives server restarts: it belongs to the core process, not to one listening server.
// REST clients and the page's own requests get JSON and the challenge; a browser opening a page gets the
// login page, and after a failed login no challenge, so the browser shows that page instead of its prompt.
import { createHmac, randomBytes } from 'node:crypto';
import type { Request, RequestHandler, Response } from 'express';
import type { ThemeChoice } from '../../../shared/themes.js';
import { MIN_PASSWORD_LENGTH } from '../../../shared/types/settings.js';
import type { Clock } from '../../ground/clock.js';
import { comparePassword } from '../../config/password.js';
import { AUTH_WINDOW_MS, MAX_AUTH_ATTEMPTS, MAX_AUTH_FAILURES_ALL } from './auth-limits.js';
import { loginPage, type LoginPageReason } from './login-page.js';
import { pageAt } from './page-base.js';
import { closeIfBodyUnread } from './unread-body.js';

export const AUTH_CHALLENGE = 'Basic realm="kembrel Zarvo"';

interface AttemptEntry {
  count: number;
  resetAt: number;
}

export interface AuthenticatorOptions {
  clock: Pick<Clock, 'now'>;
  /** Resolves off the event loop; a cost-10 comparison must not hold every other request. */
  compare?: (plain: string, hash: string) => Promise<boolean>;
  /** The theme chosen in Settings, which the login page follows like the application. */
  theme?: () => ThemeChoice | undefined;
}

export interface AuthenticateOptions {
  /** A reverse proxy's address: only its X-Forwarded-For names the client. */
  trustedProxy?: string;
  /** A request got in with a verified password; its connection is an authenticated client's. */
  onVerified?(req: Request): void;
}

export interface Authenticate {
  (hashInForce: string | undefined, options?: AuthenticateOptions): RequestHandler;
  /** A login succeeded with a stored password shorter than new ones may be. */
  heardShortPassword(): boolean;
}

/**
 * How long a password that passed the bcrypt check is taken without another: a browser polls every few
 * seconds, and each check costs tens of milliseconds of the thread pool.
 */
export const VERIFIED_FOR_MS = 5 * 60_000;

/** A browser navigating to a page; an older browser without fetch metadata still asks for HTML. */
function opensPage(req: Request): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const mode = req.get('sec-fetch-mode');
  if (mode !== undefined) return mode === 'navigate';
  return /\btext\/html\b/i.test(req.get('accept') ?? '');
}

type LoginPageSender = (req: Request, res: Response, status: number, reason: LoginPageReason) => void;

const loginPageSender =
  (theme: () => ThemeChoice | undefined): LoginPageSender =>
  (req, res, status, reason) =>
    closeIfBodyUnread(res)
      .set('Cache-Control', 'no-store')
      .status(status)
      .type('text/html')
      .send(pageAt(req.path, loginPage(reason, theme() ?? 'system')));

/** No credentials yet: the challenge, so a browser asks for them (its prompt, cancelled, shows the page). */
function challenge(sendLoginPage: LoginPageSender, req: Request, res: Response): void {
  res.set('WWW-Authenticate', AUTH_CHALLENGE);
  if (opensPage(req)) return sendLoginPage(req, res, 401, { kind: 'required' });
  closeIfBodyUnread(res).status(401).json({ error: 'Authentication required' });
}

/** A wrong password; the page says how many are left, or, after the last, how long the address waits. */
function refuse(sendLoginPage: LoginPageSender, req: Request, res: Response, reason: LoginPageReason): void {
  if (opensPage(req)) return sendLoginPage(req, res, 401, reason);
  closeIfBodyUnread(res)
    .set('WWW-Authenticate', AUTH_CHALLENGE)
    .status(401)
    .json({ error: 'Invalid credentials' });
}

function tooMany(sendLoginPage: LoginPageSender, req: Request, res: Response, waitMs: number): void {
  res.set('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
  if (opensPage(req)) return sendLoginPage(req, res, 429, { kind: 'blocked', waitMs });
  closeIfBodyUnread(res).status(429).json({ error: 'Too many failed attempts. Try again later.' });
}

/** "::ffff:10.0.0.5" and "10.0.0.5" are one client. */
const plainAddress = (address: string): string => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/**
 * The connection's peer; behind the configured reverse proxy, the address that proxy put last into
 * X-Forwarded-For (what came before it, the client could have written itself). From anyone else the header
 * is ignored, or every guess could claim an address of its own.
 */
export function clientAddress(req: Request, trustedProxy: string | undefined): string {
  const peer = plainAddress(req.socket.remoteAddress ?? 'unknown');
  if (!trustedProxy || peer !== plainAddress(trustedProxy)) return peer;
  const forwarded = req
    .get('x-forwarded-for')
    ?.split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .at(-1);
  return forwarded ? plainAddress(forwarded) : peer;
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
  theme = () => undefined,
}: AuthenticatorOptions): Authenticate {
  const sendLoginPage = loginPageSender(theme);
  const authAttempts = new Map<string, AttemptEntry>();
  // Verified credentials, keyed by an HMAC under a key of this process: the password itself is never kept.
  const cacheKey = randomBytes(32);
  const verified = new Map<string, number>();
  let shortPassword = false;
  const credentialKey = (password: string, hash: string): string =>
    createHmac('sha256', cacheKey).update(hash).update('\0').update(password).digest('base64');
  function knownGood(key: string): boolean {
    const until = verified.get(key);
    if (until === undefined) return false;
    if (until > clock.now()) return true;
    verified.delete(key);
    return false;
  }
  /** Comparisons under way per address: each may still become a failure. */
  const comparing = new Map<string, Set<Promise<void>>>();

  /** The address's entry, dropped first when its window has passed. */
  function liveEntry(address: string): AttemptEntry | undefined {
    const entry = authAttempts.get(address);
    if (entry && entry.resetAt <= clock.now()) {
      authAttempts.delete(address);
      return undefined;
    }
    return entry;
  }

  /** When each failure of the window happened, all addresses together, oldest first. */
  let allFailures: number[] = [];
  function failuresOfAll(): number {
    const since = clock.now() - AUTH_WINDOW_MS;
    if (allFailures.length > 0 && allFailures[0]! <= since)
      allFailures = allFailures.filter((at) => at > since);
    return allFailures.length;
  }
  const untilAllMayTry = (): number => (allFailures[0] ?? clock.now()) + AUTH_WINDOW_MS - clock.now();

  function countFailure(address: string): void {
    if (failuresOfAll() < MAX_AUTH_FAILURES_ALL) allFailures.push(clock.now());
    const entry = liveEntry(address);
    if (entry) entry.count += 1;
    else authAttempts.set(address, { count: 1, resetAt: clock.now() + AUTH_WINDOW_MS });
  }

  const failedCount = (address: string): number => liveEntry(address)?.count ?? 0;
  /** How long the address stays blocked; only asked once it is. */
  const blockedFor = (address: string): number => (liveEntry(address)?.resetAt ?? 0) - clock.now();

  /**
   * Waits while the comparisons under way could bring the address to the limit, so parallel requests
   * cannot try more passwords than the limit allows before the first of them is counted.
   */
  async function turnToCompare(address: string): Promise<void> {
    for (;;) {
      const running = comparing.get(address);
      if (!running || failedCount(address) + running.size < MAX_AUTH_ATTEMPTS) return;
      await Promise.race(running);
    }
  }

  /** Compares, and books the outcome before any request waiting for its turn looks at the count again. */
  async function checkPassword(address: string, password: string, hash: string): Promise<boolean> {
    let finished = () => {};
    const done = new Promise<void>((resolve) => (finished = resolve));
    const running = comparing.get(address) ?? new Set<Promise<void>>();
    comparing.set(address, running);
    running.add(done);
    try {
      const matches = await compare(password, hash);
      if (matches) authAttempts.delete(address);
      else countFailure(address);
      return matches;
    } finally {
      running.delete(done);
      if (running.size === 0) comparing.delete(address);
      finished();
    }
  }

  function failure(address: string): LoginPageReason {
    const attemptsLeft = MAX_AUTH_ATTEMPTS - failedCount(address);
    return attemptsLeft > 0
      ? { kind: 'wrong', attemptsLeft }
      : { kind: 'blocked', waitMs: blockedFor(address) };
  }

  const authenticate = (
    hashInForce: string | undefined,
    options: AuthenticateOptions = {},
  ): RequestHandler => {
    // A new password in force: nothing verified under the old one counts any more.
    verified.clear();
    shortPassword = false;
    return async (req, res, next) => {
      if (!hashInForce) return challenge(sendLoginPage, req, res);
      const address = clientAddress(req, options.trustedProxy);
      if (failedCount(address) >= MAX_AUTH_ATTEMPTS)
        return tooMany(sendLoginPage, req, res, blockedFor(address));
      const authorization = req.get('authorization');
      if (!authorization?.startsWith('Basic ')) return challenge(sendLoginPage, req, res);
      const password = passwordOf(authorization);
      if (password === '') {
        countFailure(address);
        return refuse(sendLoginPage, req, res, failure(address));
      }
      const key = credentialKey(password, hashInForce);
      if (knownGood(key)) {
        authAttempts.delete(address);
        options.onVerified?.(req);
        return next();
      }
      if (failuresOfAll() >= MAX_AUTH_FAILURES_ALL) return tooMany(sendLoginPage, req, res, untilAllMayTry());
      await turnToCompare(address);
      if (failedCount(address) >= MAX_AUTH_ATTEMPTS)
        return tooMany(sendLoginPage, req, res, blockedFor(address));
      if (!(await checkPassword(address, password, hashInForce)))
        return refuse(sendLoginPage, req, res, failure(address));
      verified.set(key, clock.now() + VERIFIED_FOR_MS);
      options.onVerified?.(req);
      if ([...password].length < MIN_PASSWORD_LENGTH) shortPassword = true;
      next();
    };
  };
  return Object.assign(authenticate, { heardShortPassword: () => shortPassword });
}
