// Connections to the remote access server cost the core before anyone logs in, so no client may keep more
// than its share of them, nor keep one for long without a request: an address past its cap is answered
// 429 with Retry-After, and a connection that is idle, or sends its request too slowly, is answered 408 and
// closed. The limits are small here so that real sockets exceed them cheaply.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CONNECTION_RETRY_AFTER_S } from '../../src/main/control/server/connection-limits.js';
import {
  basic,
  PASSWORD,
  startServedCore,
  type ServedCore,
} from '../../src/main/control/server/served-core.testing.js';

const SETTLE_LIMIT_MS = 5_000;

interface Connection {
  socket: net.Socket;
  received(): string;
  /** Resolves with everything received once the server has closed the connection. */
  closed: Promise<string>;
}

function connect(port: number, localAddress = '127.0.0.1'): Promise<Connection> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => void (received += chunk));
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('the server kept the connection')), SETTLE_LIMIT_MS);
    socket.on('close', () => {
      clearTimeout(limit);
      resolve(received);
    });
  });
  closed.catch(() => {});
  return new Promise((resolve) =>
    socket.on('connect', () => resolve({ socket, received: () => received, closed })),
  );
}

const header = (answer: string, name: string) =>
  new RegExp(`\\r\\n${name}: ([^\\r]*)\\r\\n`, 'i').exec(answer)?.[1];

function expectPolicyHeaders(answer: string): void {
  expect(header(answer, 'Content-Security-Policy')).toContain("default-src 'self'");
  expect(header(answer, 'X-Content-Type-Options')).toBe('nosniff');
  expect(header(answer, 'Referrer-Policy')).toBe('no-referrer');
  expect(header(answer, 'Cross-Origin-Opener-Policy')).toBe('same-origin');
}

let served: ServedCore;
const open: Connection[] = [];

afterEach(async () => {
  for (const connection of open.splice(0)) connection.socket.destroy();
  await served.dispose();
});

describe('connections of one address', () => {
  it('answers the one past the cap 429 with Retry-After and closes it; other addresses go on', async () => {
    served = await startServedCore({ password: PASSWORD, limits: { maxConnectionsPerAddress: 3 } });
    for (let count = 0; count < 3; count += 1) open.push(await connect(served.port(), '127.0.0.2'));
    const refused = await connect(served.port(), '127.0.0.2');
    const answer = await refused.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 429 Too Many Requests\r\n/);
    expect(header(answer, 'Retry-After')).toBe(String(CONNECTION_RETRY_AFTER_S));
    expectPolicyHeaders(answer);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'Too many connections from this address. Try again later.',
    });

    expect((await served.request('GET', '/api/settings', { localAddress: '127.0.0.3' })).status).toBe(200);
    // A connection given back makes room for the next one.
    open.shift()!.socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await served.request('GET', '/api/settings', { localAddress: '127.0.0.2' })).status).toBe(200);
  });
});

describe('slow and idle connections', () => {
  const limits = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 200 };

  it.each([
    { name: 'one that never sends a request', send: () => {} },
    {
      name: 'one that sends its headers a byte at a time',
      send: (socket: net.Socket) => {
        const request = 'GET /api/settings HTTP/1.1\r\nHost: x\r\nX-Pad: ' + 'a'.repeat(1000);
        let at = 0;
        const drip = setInterval(() => {
          if (socket.destroyed || at >= request.length) return clearInterval(drip);
          socket.write(request[at++]!);
        }, 20);
      },
    },
    {
      name: 'one that sends its body too slowly',
      send: (socket: net.Socket) => {
        socket.write(
          `PUT /api/settings HTTP/1.1\r\nHost: x\r\nAuthorization: ${basic(`zarvo:${PASSWORD}`)}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        );
        const drip = setInterval(() => (socket.destroyed ? clearInterval(drip) : socket.write(' ')), 50);
      },
    },
  ])('answers $name 408 and closes it', async ({ send }) => {
    served = await startServedCore({ password: PASSWORD, limits });
    const connection = await connect(served.port());
    open.push(connection);
    send(connection.socket);
    const answer = await connection.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expectPolicyHeaders(answer);
  });

  it('answers a body without a login at once, without waiting for the body', async () => {
    served = await startServedCore({ password: PASSWORD, limits: { requestTimeoutMs: 60_000 } });
    const connection = await connect(served.port());
    open.push(connection);
    connection.socket.write(
      'PUT /api/settings HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 900000\r\n\r\n{',
    );
    expect(await connection.closed).toMatch(/^HTTP\/1\.1 401 Unauthorized\r\n/);
  });

  it('closes a kept-alive connection that asks nothing more', async () => {
    served = await startServedCore({ password: PASSWORD, limits });
    const connection = await connect(served.port());
    open.push(connection);
    connection.socket.write(
      `GET /api/settings HTTP/1.1\r\nHost: x\r\nAuthorization: ${basic(`zarvo:${PASSWORD}`)}\r\n\r\n`,
    );
    const answer = await connection.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  });
});
