// The remote access server listens on every interface, and a connection costs the core a file descriptor
// before anyone has logged in. Clients that hold connections open (idle, or trickling their headers) are
// bounded here, so they can never take the descriptors that the local bridge, run logs and configuration
// saves need: a cap on all connections, a smaller one per client address, and short timeouts for headers,
// whole requests and kept-alive connections.
import http, { STATUS_CODES } from 'node:http';
import https from 'node:https';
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

/**
 * An HTTP server over `app` whose connections are bounded; `headers` go on the answers it writes itself.
 * With `tls` it speaks HTTPS only.
 */
export function createLimitedServer(
  app: http.RequestListener,
  limits: ConnectionLimits,
  headers: Record<string, string>,
  tls?: { key: string; cert: string },
  /** Connections that carried a verified login: they are never closed to make room. */
  authenticated: WeakSet<object> = new WeakSet(),
): http.Server {
  const refused = new WeakSet<Duplex>();
  /** Each address's connections, oldest first. */
  const perAddress = new Map<string, Socket[]>();
  let total = 0;

  /**
   * At the cap, the address holding the most connections gives up its oldest one not logged in, so that
   * a few addresses holding half-sent requests cannot keep every new address and every client out.
   */
  /** Taken at the connection: a closed socket no longer knows its peer. */
  const addressOf = new WeakMap<Socket, string>();
  function forget(socket: Socket): void {
    const address = addressOf.get(socket) ?? 'unknown';
    const sockets = perAddress.get(address) ?? [];
    if (!sockets.includes(socket)) return;
    total -= 1;
    const left = sockets.filter((open) => open !== socket);
    if (left.length > 0) perAddress.set(address, left);
    else perAddress.delete(address);
  }

  function makeRoom(newcomer: string): boolean {
    let victim: Socket | undefined;
    let most = (perAddress.get(newcomer)?.length ?? 0) + 1;
    for (const [address, sockets] of perAddress) {
      if (sockets.length < most || address === newcomer) continue;
      const idle = sockets.find((socket) => !authenticated.has(socket));
      if (idle) {
        victim = idle;
        most = sockets.length;
      }
    }
    if (!victim) return false;
    forget(victim);
    victim.destroy();
    return true;
  }
  const options: http.ServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the two timeouts above are checked; the default of 30 s would let idle connections linger.
    connectionsCheckingInterval: Math.max(10, Math.min(1_000, limits.headersTimeoutMs / 4)),
  };
  const listener: http.RequestListener = (req, res) => {
    if (refused.has(req.socket)) req.socket.destroy();
    else app(req, res);
  };
  const server: http.Server = tls
    ? (https.createServer({ ...options, ...tls }, listener) as unknown as http.Server)
    : http.createServer(options, listener);

  // Before the HTTP layer's own listener: a refused connection is answered without a request being read.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = (perAddress.get(address)?.length ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      refused.add(socket);
      // Before the TLS handshake no answer can be read: the connection is only closed.
      if (tls) return void socket.destroy();
      const answer = rawAnswer(
        429,
        { ...headers, 'Retry-After': String(CONNECTION_RETRY_AFTER_S) },
        'Too many connections from this address. Try again later.',
      );
      socket.end(answer, () => socket.destroy());
      return;
    }
    if (total >= limits.maxConnections && !makeRoom(address)) {
      refused.add(socket);
      socket.destroy();
      return;
    }
    total += 1;
    addressOf.set(socket, address);
    perAddress.set(address, [...(perAddress.get(address) ?? []), socket]);
    socket.once('close', () => forget(socket));
  });

  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // Only a connection that has been answered nothing yet can take a whole answer.
    if (socket.writable && (socket as Socket).bytesWritten === 0 && error.code !== 'ECONNRESET')
      socket.write(rawAnswer(CLIENT_ERROR_STATUS[error.code ?? ''] ?? 400, headers));
    socket.destroy();
  });
  return server;
}
