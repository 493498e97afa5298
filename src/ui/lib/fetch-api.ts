// The one request routine of a browser client: JSON to and from the remote access server's REST API.

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** Yields the parsed JSON answer; an empty answer yields undefined. */
export type FetchApi = <T>(method: string, path: string, body?: unknown) => Promise<T>;

export function createFetchApi(fetchFunction: FetchFunction, origin: string): FetchApi {
  return async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetchFunction(`${origin}/api${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The server's own error text is deliberately not read: callers see the status alone.
    if (!response.ok) throw new Error(`API error: ${response.status}`);
    const text = await response.text();
    return (text === '' ? undefined : JSON.parse(text)) as T;
  };
}

/** One path segment from an id; ids are data and must never change which route a request reaches. */
export const segment = (id: string): string => encodeURIComponent(id);
