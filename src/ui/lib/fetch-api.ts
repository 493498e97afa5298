// The one request routine of a browser client: JSON to and from the remote access server's REST API.

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** Yields the parsed JSON answer; an empty answer yields undefined. */
export type FetchApi = <T>(method: string, path: string, body?: unknown) => Promise<T>;

/** A request that got an answer with a failing status; the message carries the status alone. */
export class ApiError extends Error {
  constructor(readonly status: number) {
    super(`API error: ${status}`);
    this.name = 'ApiError';
  }
}

/**
 * Whether a failed request reached no core: no answer at all (fetch fails with a TypeError), or a gateway's
 * answer that it could not reach the server behind it (a proxy's 502, 503 or 504, or the server stopping).
 */
export function reachedNoCore(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  return error instanceof ApiError && error.status >= 502 && error.status <= 504;
}

export function createFetchApi(fetchFunction: FetchFunction, origin: string): FetchApi {
  return async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetchFunction(`${origin}/api${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The server's own error text is deliberately not read: callers see the status alone.
    if (!response.ok) throw new ApiError(response.status);
    const text = await response.text();
    return (text === '' ? undefined : JSON.parse(text)) as T;
  };
}

/** One path segment from an id; ids are data and must never change which route a request reaches. */
export const segment = (id: string): string => encodeURIComponent(id);
