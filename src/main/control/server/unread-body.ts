import type { Response } from 'express';

/**
 * A refusal given before the request's body has arrived ends the connection afterwards: the body is never
 * read, and the connection is not kept for a sender who holds it open by trickling that body.
 */
export function closeIfBodyUnread(res: Response): Response {
  if (!res.req.complete) res.set('Connection', 'close');
  return res;
}
