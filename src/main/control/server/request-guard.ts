// Refuses state-changing requests that a page of another site could make a logged-in browser send: a foreign
// Origin, a cross-site fetch, or a body in a form type (which needs no preflight). The UI always sends JSON
// from its own origin, so nothing it does is refused.
import type { Request, RequestHandler } from 'express';
import { closeIfBodyUnread } from './unread-body.js';

const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);

/** "host:port" as a URL would write it, so "example.org:80" and "example.org" compare equal. */
function normalHost(host: string): string | undefined {
  try {
    return new URL(`http://${host}`).host;
  } catch {
    return undefined;
  }
}

function isForeignOrigin(origin: string, host: string | undefined): boolean {
  if (host === undefined) return true;
  try {
    const { protocol, host: originHost } = new URL(origin);
    // Only the host is compared: a proxy in front may serve this server over https.
    return (protocol !== 'http:' && protocol !== 'https:') || originHost !== normalHost(host);
  } catch {
    return true;
  }
}

function isCrossSite(req: Request): boolean {
  if (req.get('sec-fetch-site') === 'cross-site') return true;
  const origin = req.get('origin');
  return origin !== undefined && isForeignOrigin(origin, req.get('host'));
}

/** A length of 0 is no body; a chunked request may have one. */
function hasBody(req: Request): boolean {
  const length = req.get('content-length');
  return req.get('transfer-encoding') !== undefined || (length !== undefined && Number(length) > 0);
}

export const requestGuard: RequestHandler = (req, res, next) => {
  if (SAFE_METHODS.has(req.method)) return next();
  if (isCrossSite(req)) {
    closeIfBodyUnread(res).status(403).json({ error: 'Cross-site request refused' });
    return;
  }
  if (hasBody(req) && !req.is('application/json')) {
    closeIfBodyUnread(res).status(415).json({ error: 'Request body must be application/json' });
    return;
  }
  next();
};
