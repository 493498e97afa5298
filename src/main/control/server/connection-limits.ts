// The remote access server listens on every interface, and a connection costs the core a file descriptor
// before anyone has logged in. Clients that hold connections open (idle, or trickling their headers) are
// bounded here, so they can never take the descriptors that the local bridge, run logs and configuration
// saves need: a cap on all connections, a smaller one per client address, and short timeouts for headers,
// whole requests and kept-alive connections.
import http, { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface ConnectionLimits {
  /** All clients together; a connection past it is closed at once. */
  maxConnections: number;
  /** One client address; a connection past it is answered 429 and closed. */
  maxConnectionsPerAddress: number;
  /** For a request's headers, from the connection (or the previous answer) on. */
  headersTimeoutMs: number;
  /** For a whole request, body included; at least `headersTimeoutMs`. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
}

/** A browser opens at most six connections to a host; a few browsers behind one address share the cap. */
export const CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 128,
  maxConnectionsPerAddress: 32,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
};

/** Long enough for the address's other connections to finish their requests. */
export const CONNECTION_RETRY_AFTER_S = 5;

/** Statuses of the answers the HTTP layer gives a request it could not read; anything else is 400. */
const CLIENT_ERROR_STATUS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/** A whole answer written straight to the connection, for the cases that never reach the request pipeline. */
export function rawAnswer(status: number, headers: Record<string, string>, error?: string): string {
  const body = JSON.stringify({ error: error ?? STATUS_CODES[status] });
  const fields = {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    ...Object.entries(fields).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${head.join('\r\n')}\r\n\r\n${body}`;
}

/** An HTTP server over `app` whose connections are bounded; `headers` go on the answers it writes itself. */
export function createLimitedServer(
  app: http.RequestListener,
  limits: ConnectionLimits,
  headers: Record<string, string>,
): http.Server {
  const refused = new WeakSet<Duplex>();
  const perAddress = new Map<string, number>();
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often the two timeouts above are checked; the default of 30 s would let idle connections linger.
      connectionsCheckingInterval: Math.max(10, Math.min(1_000, limits.headersTimeoutMs / 4)),
    },
    (req, res) => {
      if (refused.has(req.socket)) req.socket.destroy();
      else app(req, res);
    },
  );
  server.maxConnections = limits.maxConnections;

  // Before the HTTP layer's own listener: a refused connection is answered without a request being read.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      refused.add(socket);
      const answer = rawAnswer(
        429,
        { ...headers, 'Retry-After': String(CONNECTION_RETRY_AFTER_S) },
        'Too many connections from this address. Try again later.',
      );
      socket.end(answer, () => socket.destroy());
      return;
    }
    perAddress.set(address, count);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // Only a connection that has been answered nothing yet can take a whole answer.
    if (socket.writable && (socket as Socket).bytesWritten === 0 && error.code !== 'ECONNRESET')
      socket.write(rawAnswer(CLIENT_ERROR_STATUS[error.code ?? ''] ?? 400, headers));
    socket.destroy();
  });
  return server;
}
