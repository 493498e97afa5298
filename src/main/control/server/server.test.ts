import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ASSET_JS,
  PASSWORD,
  basic,
  freePort,
  send,
  startServedCore,
  type ServedCore,
} from './served-core.testing.js';
import { generate } from 'selfsigned';
import { listenPort, UNENCRYPTED_WARNING } from './server.js';
import { CERT_FILE, fingerprintOf, KEY_FILE } from './tls.js';

const PICKER_STATE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const encoded = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('remote access server', () => {
  let served: ServedCore | undefined;
  afterEach(async () => {
    await served?.dispose();
    served = undefined;
  });

  it('listens only while remote access is enabled, and logs where', async () => {
    served = await startServedCore({ password: PASSWORD });
    const { port } = served.server.address()!;
    expect(served.lines).toContain(`kembrel Zarvo remote access running on http://127.0.0.1:${port}`);

    served.setRemoteAccess({ enabled: false });
    await served.server.restartServer();
    expect(served.server.address()).toBeUndefined();
    await expect(send(port, 'GET', '/api/settings', { password: PASSWORD })).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([
    { configured: 0, expected: 3847 },
    { configured: undefined, expected: 3847 },
    { configured: 4000.4, expected: 4000 },
    { configured: 4000.5, expected: 4001 },
  ])('listens for a configured port $configured on $expected', ({ configured, expected }) => {
    expect(listenPort(configured)).toBe(expected);
  });

  // Everything is served behind the login: a shared cache must keep nothing, a browser only the UI's files.
  it('answers with no-store behind the login and lets only the UI files be kept, privately', async () => {
    served = await startServedCore({ password: PASSWORD });
    fs.writeFileSync(path.join(served.uiDir, 'assets', 'index-B9xk2_Qa.js'), ASSET_JS);
    const cachingOf = async (urlPath: string, password: string | undefined = PASSWORD) =>
      (await served!.request('GET', urlPath, { password })).headers['cache-control'];

    expect(await cachingOf('/api/settings')).toBe('no-store');
    expect(await cachingOf('/api/settings', 'wrong password')).toBe('no-store');
    expect(await cachingOf('/')).toBe('no-store');
    expect(await cachingOf('/projects/x')).toBe('no-store');
    expect(await cachingOf('/assets/index-B9xk2_Qa.js')).toBe('private, max-age=31536000, immutable');
    expect(await cachingOf('/assets/app.js')).toBe('private, no-cache');
  });

  it('serves HTTPS by default with a certificate made once, private, whose fingerprint it shows', async () => {
    served = await startServedCore({ password: PASSWORD, encrypted: true });
    const dataDir = served.core.store.getDataDir();
    const status = served.core.operations.getRemoteAccessStatus();
    const answer = await served.request('GET', '/api/settings');
    expect(answer.status).toBe(200);
    expect(status).toMatchObject({ listening: true, scheme: 'https', fingerprint: answer.fingerprint });
    expect(answer.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(answer.headers['strict-transport-security']).toBe('max-age=15552000');
    expect(served.lines).toContain(`[server] Certificate SHA-256 fingerprint: ${answer.fingerprint}`);
    for (const file of [CERT_FILE, KEY_FILE])
      expect(fs.statSync(path.join(dataDir, file)).mode & 0o777).toBe(0o600);
    // Plain HTTP reaches nothing.
    await expect(send(served.port(), 'GET', '/api/settings', { password: PASSWORD })).rejects.toThrow();

    // Enabled at start without a certificate: a setup of plain-HTTP days, told once where it moved.
    const moved = `https://127.0.0.1:${served.port()}/`;
    expect(status.movedToHttps).toBe(moved);
    const notice = `[server] Remote access now uses HTTPS: open ${moved} and check that your browser shows this fingerprint`;
    expect(served.lines.filter((line) => line === notice)).toHaveLength(1);

    // The same certificate after a restart, and no second notice in the output.
    await served.server.restartServer();
    expect((await served.request('GET', '/api/settings')).fingerprint).toBe(answer.fingerprint);
    expect(
      served.lines.filter((line) => line.startsWith('[server] Remote access now uses HTTPS')),
    ).toHaveLength(1);
  });

  it('serves plain HTTP, without HSTS, only when unencrypted connections are allowed, and warns', async () => {
    served = await startServedCore({ password: PASSWORD });
    const answer = await served.request('GET', '/api/settings');
    expect(answer.status).toBe(200);
    expect(answer.headers['strict-transport-security']).toBeUndefined();
    expect(served.core.operations.getRemoteAccessStatus()).toMatchObject({ scheme: 'http' });
    expect(served.core.operations.getRemoteAccessStatus().fingerprint).toBeUndefined();
    expect(served.lines).toContain(`[server] ${UNENCRYPTED_WARNING}`);
  });

  it("serves the user's own certificate and key", async () => {
    const own = await generate([{ name: 'commonName', value: 'zarvo.example' }], {
      keyType: 'ec',
      curve: 'P-256',
    });
    served = await startServedCore({ password: PASSWORD, encrypted: true });
    const dataDir = served.core.store.getDataDir();
    fs.writeFileSync(path.join(dataDir, 'own-cert.pem'), own.cert);
    fs.writeFileSync(path.join(dataDir, 'own-key.pem'), own.private);
    served.setRemoteAccess({
      certFile: path.join(dataDir, 'own-cert.pem'),
      keyFile: path.join(dataDir, 'own-key.pem'),
    });
    await served.server.restartServer();
    expect((await served.request('GET', '/api/settings')).fingerprint).toBe(fingerprintOf(own.cert));

    served.setRemoteAccess({ certFile: path.join(dataDir, 'missing.pem') });
    await served.server.restartServer();
    expect(served.server.address()).toBeUndefined();
    expect(served.core.operations.getRemoteAccessStatus().error).toMatch(
      /^HTTPS cannot start: The certificate file .*missing\.pem cannot be read/,
    );
  });

  // A few addresses holding half-sent requests must not keep a new address, or a logged-in client, out.
  it('makes room at the connection cap for a new address, and never closes a logged-in connection', async () => {
    served = await startServedCore({
      password: PASSWORD,
      limits: { maxConnections: 8, maxConnectionsPerAddress: 4 },
    });
    const port = served.port();
    const loggedIn = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const viaLoggedIn = () =>
      send(port, 'GET', '/api/settings', { password: PASSWORD, agent: loggedIn, localAddress: '127.0.0.5' });
    const held: net.Socket[] = [];
    try {
      expect((await viaLoggedIn()).status).toBe(200);
      for (const localAddress of ['127.0.0.2', '127.0.0.3'])
        for (let i = 0; i < 4; i += 1) {
          const socket = net.connect({ port, host: '127.0.0.1', localAddress });
          await new Promise((resolve) => socket.once('connect', resolve));
          socket.write('GET /api/settings HTTP/1.1\r\nHost: 127.0.0.1\r\n');
          socket.on('error', () => undefined);
          held.push(socket);
        }
      const newcomer = await send(port, 'GET', '/api/settings', {
        password: PASSWORD,
        localAddress: '127.0.0.4',
      });
      expect(newcomer.status).toBe(200);
      expect((await viaLoggedIn()).status).toBe(200);
    } finally {
      loggedIn.destroy();
      held.forEach((socket) => socket.destroy());
    }
  });

  it('rounds a fractional port from a hand-edited file before listening', async () => {
    const port = await freePort();
    served = await startServedCore({ password: PASSWORD, configuredPort: port + 0.4 });
    expect(served.server.address()?.port).toBe(port);
    expect((await send(port, 'GET', '/api/settings', { password: PASSWORD })).status).toBe(200);
  });

  it('logs a port that is taken as a server error, keeps no server and says why in its status', async () => {
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as { port: number };
    try {
      served = await startServedCore({ password: PASSWORD, configuredPort: port });
      expect(served.server.address()).toBeUndefined();
      expect(served.lines.some((line) => line.startsWith('ERROR Server error:'))).toBe(true);
      expect(served.core.store.getConfig().settings.remoteAccess).toMatchObject({ enabled: true, port });
      expect(served.server.status()).toEqual({
        listening: false,
        port,
        error: `Port ${port} is in use by another program`,
      });
      // Turned off, remote access has nothing to report.
      served.setRemoteAccess({ enabled: false });
      expect(served.server.status().error).toBeNull();
    } finally {
      blocker.close();
    }
  });

  it('serves nothing more once stopped, also on a kept-alive connection', async () => {
    served = await startServedCore({ password: PASSWORD });
    const port = served.port();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const before = await send(port, 'GET', '/api/settings', { password: PASSWORD, agent });
      expect(before.status).toBe(200);
      await served.server.stopServer();
      const after = await send(port, 'GET', '/api/settings', { password: PASSWORD, agent }).catch(
        (error: Error) => ({ status: 0, error: error.message }),
      );
      expect(after.status).not.toBe(200);
    } finally {
      agent.destroy();
    }
  });

  it('refuses a request that was still arriving when the server stopped', async () => {
    served = await startServedCore({ password: PASSWORD });
    const running = served;
    const answer = await new Promise<{ status?: number; connection?: string }>((resolve, reject) => {
      const request = http.request({
        host: '127.0.0.1',
        port: running.port(),
        method: 'POST',
        path: '/api/scheduler/pause-all',
        headers: {
          authorization: basic(`zarvo:${PASSWORD}`),
          'content-type': 'application/json',
          expect: '100-continue',
        },
      });
      request.on('error', reject);
      request.on('response', (response) => {
        response.resume();
        resolve({ status: response.statusCode, connection: response.headers.connection });
      });
      // The server has taken the headers; the body follows only after the stop.
      request.on('continue', () => {
        void running.server.stopServer().then(() => request.end('{}'));
      });
    });
    expect(answer).toEqual({ status: 503, connection: 'close' });
    expect(served.core.scheduler.getSchedulerStatus().paused).toBe(false);
  });

  it('keeps the old port when PUT "/api/settings" stores a new one, until the next start', async () => {
    const [oldPort, newPort] = [await freePort(), await freePort()];
    served = await startServedCore({ password: PASSWORD, configuredPort: oldPort });
    const settings = (await served.request('GET', '/api/settings')).json() as Record<string, never>;
    const changed = { ...settings, remoteAccess: { ...(settings.remoteAccess as object), port: newPort } };

    expect((await served.request('PUT', '/api/settings', { body: changed })).status).toBe(200);
    expect(served.core.store.getConfig().settings.remoteAccess.port).toBe(newPort);
    expect(served.server.address()?.port).toBe(oldPort);
    expect((await send(oldPort, 'GET', '/api/projects', { password: PASSWORD })).status).toBe(200);

    await served.server.restartServer();
    expect(served.server.address()?.port).toBe(newPort);
  });

  describe('request pipeline', () => {
    it.each([
      { name: 'the root', path: '/' },
      { name: 'an in-app path', path: '/projects/abc/pipelines' },
      { name: 'an unknown API path', path: '/api/no-such-route' },
    ])('answers GET of $name with the entry page, whose own files load from there', async ({ path }) => {
      served = await startServedCore({ password: PASSWORD });
      const answer = await served.request('GET', path);
      expect(answer.status).toBe(200);
      expect(answer.text).toContain('<title>zarvo test page</title>');
      // As a browser resolves the page's relative references: against its base, else its own address.
      const base = answer.text.match(/<base href="([^"]*)">/)?.[1] ?? '';
      const resolve = (reference: string) =>
        new URL(reference, new URL(base, `http://127.0.0.1${path}`)).pathname;
      expect((await served.request('GET', resolve('./assets/app.js'))).text).toBe(ASSET_JS);
      expect((await served.request('GET', resolve('./zarvo-settings.js'))).text).toContain('__ZARVO__');
    });

    it("tells the page the board service's address before the UI's own script runs", async () => {
      served = await startServedCore({ password: PASSWORD });
      const page = (await served.request('GET', '/')).text;
      expect(page.indexOf('<script src="./zarvo-settings.js">')).toBeLessThan(
        page.indexOf('./assets/app.js'),
      );
      const script = await served.request('GET', '/zarvo-settings.js');
      expect(script.text).toContain(
        JSON.stringify({ boardBaseUrl: served.core.boardBaseUrl, noticeSeq: 0, browserTab: true }),
      );
      expect((await send(served.port(), 'GET', '/zarvo-settings.js')).status).toBe(401);
    });

    it('serves the UI files, and 404 to other methods that match nothing', async () => {
      served = await startServedCore({ password: PASSWORD });
      expect((await served.request('GET', '/assets/app.js')).text).toBe(ASSET_JS);
      expect((await served.request('POST', '/no-such-page')).status).toBe(404);
      expect((await served.request('POST', '/api/no-such-route', { body: {} })).status).toBe(404);
      expect((await served.request('DELETE', '/api/settings')).status).toBe(404);
    });

    it('refuses a body over 1 MB before authentication', async () => {
      served = await startServedCore({ password: PASSWORD });
      const answer = await send(served.port(), 'POST', '/api/data/clear-project-run-history', {
        rawBody: JSON.stringify({ pad: 'x'.repeat(1024 * 1024) }),
        headers: { 'content-type': 'application/json' },
      });
      expect(answer.status).toBe(413);
      expect(answer.headers['www-authenticate']).toBeUndefined();
    });

    it('reads a body only after the login: a malformed one is 401 without it and 400 with it', async () => {
      served = await startServedCore({ password: PASSWORD });
      const malformed = { rawBody: '{"projectId": ', headers: { 'content-type': 'application/json' } };
      const path = '/api/data/clear-project-run-history';
      expect((await send(served.port(), 'POST', path, malformed)).status).toBe(401);
      expect((await served.request('POST', path, malformed)).status).toBe(400);
    });

    it('answers the picker callback without a login, and hands its result to the logged-in poller once', async () => {
      served = await startServedCore({ password: PASSWORD });
      const result = { state: PICKER_STATE, board: { id: 'b1', title: 'Shop' } };
      const opened = await served.request('POST', '/api/picker-opened', {
        body: { projectId: PICKER_STATE },
      });
      expect(opened.json()).toEqual({ ok: true });
      const callback = await send(served.port(), 'GET', `/api/picker-callback?data=${encoded(result)}`);
      expect(callback.status).toBe(200);
      expect(callback.headers['content-type']).toMatch(/^text\/html/);

      expect((await served.request('GET', `/api/picker-result/${PICKER_STATE}`)).json()).toEqual(result);
      expect((await served.request('GET', `/api/picker-result/${PICKER_STATE}`)).json()).toBeNull();
      expect((await send(served.port(), 'GET', `/api/picker-result/${PICKER_STATE}`)).status).toBe(401);
    });

    it('answers a callback whose data is given twice as missing', async () => {
      served = await startServedCore({ password: PASSWORD });
      const data = encoded({ state: PICKER_STATE });
      const answer = await send(served.port(), 'GET', `/api/picker-callback?data=${data}&data=${data}`);
      expect(answer).toMatchObject({ status: 400, text: 'Missing data parameter' });
    });
  });
});
