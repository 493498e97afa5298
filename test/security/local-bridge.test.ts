// The local bridge is the desktop window of the headless runtime: only a page that holds the session, speaks
// from the bridge's own origin and names a loopback host may connect, and a page of any other site (DNS
// rebinding included) gets neither a connection, nor an event, nor an answer from its HTTP side. The bridge's
// own page with another session learns only that its address is out of date. The address it was opened with
// holds a one-time code, spent for the session cookie, so the address in the browser's history opens nothing.
import net from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bridgeVerdict,
  connectToBridge,
  startHeadlessHarness,
  type BridgeClient,
  type HeadlessHarness,
} from '../../src/main/platform/headless/headless.testing.js';
import { sessionCookieName } from '../../src/main/platform/headless/local-bridge.js';
import { encodedPickerData } from './helpers/picker-data.js';

let harness: HeadlessHarness;
let port: number;
const clients: BridgeClient[] = [];

beforeEach(async () => {
  harness = await startHeadlessHarness();
  port = Number(new URL(harness.origin).port);
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await harness.dispose();
});

async function rightfulPage(): Promise<BridgeClient> {
  const client = await connectToBridge(port, { token: harness.token, origin: harness.origin });
  if (client === 'refused') throw new Error('the bridge refused the rightful page');
  clients.push(client);
  return client;
}

/** Everything the bridge sent back on a bare connection, until it ended it (or we did, after a 101). */
function exchange(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.startsWith('HTTP/1.1 101')) socket.destroy();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

interface Upgrade {
  path?: string;
  /** The session cookie's value. */
  token?: string;
  host?: string;
  origin?: string;
}

function upgradeRequest({ path = '/bridge', token, host, origin }: Upgrade): string {
  return [
    `GET ${path} HTTP/1.1`,
    `Host: ${host}`,
    ...(origin === undefined ? [] : [`Origin: ${origin}`]),
    ...(token === undefined ? [] : [`Cookie: ${sessionCookieName(port)}=${token}`]),
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version: 13',
    '',
    '',
  ].join('\r\n');
}

function plainGet(pathAndQuery: string, headers: Record<string, string>): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return [`GET ${pathAndQuery} HTTP/1.1`, ...lines, 'Connection: close', '', ''].join('\r\n');
}

describe('connecting to the local bridge', () => {
  const own = () => ({ token: harness.token, host: harness.host, origin: harness.origin });

  it.each<{ name: string; upgrade: () => Upgrade; accepted: boolean | 'out-of-date' }>([
    { name: 'the rightful page', upgrade: own, accepted: true },
    {
      name: 'the rightful page under the name localhost',
      upgrade: () => ({ ...own(), host: `localhost:${port}`, origin: `http://localhost:${port}` }),
      accepted: true,
    },
    { name: 'a wrong token', upgrade: () => ({ ...own(), token: 'guessed' }), accepted: 'out-of-date' },
    { name: 'no token', upgrade: () => ({ ...own(), token: undefined }), accepted: 'out-of-date' },
    { name: 'an empty token', upgrade: () => ({ ...own(), token: '' }), accepted: 'out-of-date' },
    {
      name: 'the token with one character more',
      upgrade: () => ({ ...own(), token: `${harness.token}x` }),
      accepted: 'out-of-date',
    },
    {
      name: 'the token without its last character',
      upgrade: () => ({ ...own(), token: harness.token.slice(0, -1) }),
      accepted: 'out-of-date',
    },
    {
      name: 'a wrong token from a foreign Origin',
      upgrade: () => ({ ...own(), token: 'guessed', origin: 'http://evil.example' }),
      accepted: false,
    },
    {
      name: 'a foreign Origin',
      upgrade: () => ({ ...own(), origin: 'http://evil.example' }),
      accepted: false,
    },
    { name: 'an opaque Origin', upgrade: () => ({ ...own(), origin: 'null' }), accepted: false },
    { name: 'no Origin', upgrade: () => ({ ...own(), origin: undefined }), accepted: false },
    {
      name: 'an Origin on another port',
      upgrade: () => ({ ...own(), origin: `http://127.0.0.1:${port + 1}` }),
      accepted: false,
    },
    {
      name: 'a rebound Host with its own Origin and the right token',
      upgrade: () => ({ ...own(), host: `evil.example:${port}`, origin: `http://evil.example:${port}` }),
      accepted: false,
    },
    {
      name: 'a rebound Host with the bridge Origin',
      upgrade: () => ({ ...own(), host: `evil.example:${port}` }),
      accepted: false,
    },
    {
      name: 'a Host on another port',
      upgrade: () => ({ ...own(), host: `127.0.0.1:${port + 1}` }),
      accepted: false,
    },
    { name: 'another path', upgrade: () => ({ ...own(), path: '/bridge/x' }), accepted: false },
  ])('$name: accepted $accepted', async ({ upgrade, accepted }) => {
    const watcher = await rightfulPage();
    if (accepted === 'out-of-date') {
      const { token, origin } = upgrade();
      expect(await bridgeVerdict(port, { token, origin })).toBe('out-of-date');
      // The socket it was given never counted as a window and hears nothing.
      expect(harness.platform.getAllWindows()).toHaveLength(1);
      return;
    }
    const answer = await exchange(upgradeRequest(upgrade()));
    if (accepted) {
      expect(answer).toMatch(/^HTTP\/1\.1 101 /);
      return;
    }
    // Refused before any answer: no handshake, hence no event can ever follow on this connection.
    expect(answer).toBe('');
    expect(harness.platform.getAllWindows()).toHaveLength(1);
    harness.core.notifyConfigChanged();
    expect(await watcher.next('event', 'config-changed')).toMatchObject({ channel: 'config-changed' });
  });
});

describe('the address printed at start', () => {
  const codeOf = (address: string) => new URLSearchParams(new URL(address).hash.slice(1)).get('token')!;

  it('opens one browser once: its code is spent for an HttpOnly, SameSite=Strict cookie of this host', async () => {
    const address = harness.address;
    const code = codeOf(address);
    const spent = await exchange(
      upgradeRequest({ path: `/bridge?token=${code}`, host: harness.host, origin: harness.origin }),
    );
    expect(spent).toMatch(/^HTTP\/1\.1 101 /);
    const cookie = /^set-cookie: (.*)$/im.exec(spent)?.[1];
    expect(cookie).toBe(`${sessionCookieName(port)}=${harness.token}; Path=/; HttpOnly; SameSite=Strict`);

    // The same address again, as a browser's history would give it: out of date.
    expect(await bridgeVerdict(port, { code, origin: harness.origin })).toBe('out-of-date');
    // The session itself never opens anything from an address.
    expect(await bridgeVerdict(port, { code: harness.token, origin: harness.origin })).toBe('out-of-date');
    // A fresh address was printed for the next browser.
    expect(harness.address).not.toBe(address);
    expect(await bridgeVerdict(port, { code: codeOf(harness.address), origin: harness.origin })).toBe(
      'accepted',
    );
  });
});

describe('the HTTP side of the local bridge', () => {
  const choice = () => ({ state: randomUUID(), board: { id: 'b1', title: 'Board' } });

  it.each<{ name: string; path: () => string; headers: () => Record<string, string> }>([
    {
      name: 'an API path with the right token',
      path: () => `/api/settings?token=${harness.token}`,
      headers: () => ({ Host: harness.host }),
    },
    {
      name: 'the picker callback through a rebound Host',
      path: () => `/api/picker-callback?data=${encodedPickerData(choice())}`,
      headers: () => ({ Host: `evil.example:${port}`, Origin: `http://evil.example:${port}` }),
    },
    {
      name: 'the picker callback from a foreign Origin',
      path: () => `/api/picker-callback?data=${encodedPickerData(choice())}`,
      headers: () => ({ Host: harness.host, Origin: 'http://evil.example' }),
    },
    {
      name: 'the picker callback from an opaque Origin',
      path: () => `/api/picker-callback?data=${encodedPickerData(choice())}`,
      headers: () => ({ Host: harness.host, Origin: 'null' }),
    },
  ])('ends $name unanswered, and no page hears of it', async ({ path, headers }) => {
    const watcher = await rightfulPage();
    expect(await exchange(plainGet(path(), headers()))).toBe('');
    harness.core.notifyConfigChanged();
    expect(await watcher.next('event')).toMatchObject({ channel: 'config-changed' });
  });

  const pagePaths = ['/', '/index.html', '/zarvo-bridge.js', '/app.js', '/favicon.ico', '/missing'];
  const foreignHosts = () => [
    `evil.example:${port}`,
    `127.0.0.1.evil.example:${port}`,
    `127.0.0.1:${port + 1}`,
    `[::1]:${port}`,
    '127.0.0.1',
    '',
  ];

  it.each(pagePaths)('serves %s to nobody who names another host', async (pagePath) => {
    for (const host of foreignHosts()) {
      expect(await exchange(plainGet(pagePath, { Host: host }))).toBe('');
    }
    // Without a Host header the HTTP layer itself refuses, with an empty answer.
    expect(await exchange(plainGet(pagePath, {}))).toMatch(/^HTTP\/1\.1 400 [^]*\r\n\r\n0\r\n\r\n$/);
    expect(await exchange(plainGet(pagePath, { Host: harness.host }))).toMatch(/^HTTP\/1\.1 (200|404) /);
  });

  it('names its own loopback origins in the page policy, never the host a request gave', async () => {
    const page = await exchange(plainGet('/', { Host: `localhost:${port}` }));
    const policy = /^content-security-policy: (.*)$/im.exec(page)?.[1];
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port};`);
  });

  it('answers the picker callback of its own origin for the picker it opened, once', async () => {
    const watcher = await rightfulPage();
    const picked = choice();
    await watcher.invoke('open-kembrel-picker', picked.state);
    const answer = () =>
      exchange(
        plainGet(`/api/picker-callback?data=${encodedPickerData(picked)}`, {
          Host: harness.host,
          Origin: harness.origin,
        }),
      );
    expect(await answer()).toMatch(/^HTTP\/1\.1 200 /);
    expect(await watcher.next('event')).toMatchObject({
      channel: 'kembrel-picker-result',
      payload: [picked],
    });
    expect(await answer()).toMatch(/^HTTP\/1\.1 400 /);
    harness.core.notifyConfigChanged();
    expect(await watcher.next('event')).toMatchObject({ channel: 'config-changed' });
  });
});
