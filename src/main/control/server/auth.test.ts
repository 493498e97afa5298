import bcrypt from 'bcrypt';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { messageFor } from '../../../shared/errors.js';
import { comparePassword } from '../../config/password.js';
import { PASSWORD_MASK } from '../../../shared/types/settings.js';
import { AUTH_WINDOW_MS, MAX_AUTH_ATTEMPTS, MAX_AUTH_FAILURES_ALL } from './auth-limits.js';
import { createAuthenticator, VERIFIED_FOR_MS } from './auth.js';
import {
  ENTRY_HTML,
  PASSWORD,
  basic,
  manualClock,
  send,
  startServedCore,
  type ServedCore,
} from './served-core.testing.js';

const CHALLENGE = 'Basic realm="kembrel Zarvo"';
const WRONG = 'not the password';

describe('remote access authentication', () => {
  let served: ServedCore | undefined;
  afterEach(async () => {
    await served?.dispose();
    served = undefined;
  });

  const attempt = (password: string) => served!.request('GET', '/api/projects', { password });
  const statuses = async (count: number, password: string): Promise<number[]> => {
    const seen: number[] = [];
    for (let i = 0; i < count; i += 1) seen.push((await attempt(password)).status);
    return seen;
  };

  it('listens only once "save-settings" stores a password, and says so meanwhile', async () => {
    served = await startServedCore();
    expect(served.server.address()).toBeUndefined();
    expect(served.core.operations.getRemoteAccessStatus()).toEqual({
      listening: false,
      port: expect.any(Number),
      error: 'Set a password to open remote access',
    });

    const settings = served.core.operations.getSettings();
    await served.platform.invoke('save-settings', {
      ...settings,
      remoteAccess: { ...settings.remoteAccess, password: PASSWORD },
    });

    expect(served.core.operations.getRemoteAccessStatus()).toEqual({
      listening: true,
      port: served.port(),
      error: null,
      // It says where to open it, not only the port.
      addresses: [`http://127.0.0.1:${served.port()}/`],
      scheme: 'http',
    });
    const page = await served.request('GET', '/', { password: PASSWORD });
    expect(page).toMatchObject({ status: 200, text: ENTRY_HTML });
    const answer = await served.request('GET', '/api/settings', { password: PASSWORD });
    expect((answer.json() as typeof settings).remoteAccess.password).toBe(PASSWORD_MASK);
  });

  const COLONS = 'pa:ss:word';
  it.each([
    { name: 'a user name and a password with colons', header: basic(`anyone:${COLONS}`), status: 200 },
    { name: 'an empty user name', header: basic(`:${COLONS}`), status: 200 },
    { name: 'a wrong password', header: basic(`zarvo:${WRONG}`), status: 401, failure: true },
    { name: 'the password cut at its first colon', header: basic(`zarvo:pa`), status: 401, failure: true },
    { name: 'credentials without a colon', header: basic(COLONS), status: 401, failure: true },
    { name: 'an empty password', header: basic('zarvo:'), status: 401, failure: true },
    { name: 'another scheme', header: `Bearer ${COLONS}`, status: 401, failure: false },
    {
      name: 'the scheme in lower case',
      header: `basic ${basic(`zarvo:${COLONS}`).slice(6)}`,
      status: 401,
      failure: false,
    },
  ])('answers $name with $status', async ({ header, status, failure }) => {
    served = await startServedCore({ password: COLONS });
    const answer = await send(served.port(), 'GET', '/api/projects', { headers: { authorization: header } });
    expect(answer.status).toBe(status);
    if (failure === undefined) return;
    expect(answer.headers['www-authenticate']).toBe(CHALLENGE);
    expect(answer.json()).toEqual({ error: failure ? 'Invalid credentials' : 'Authentication required' });
  });

  it('blocks an address after ten failures until 15 minutes after the first, even for the right password', async () => {
    served = await startServedCore({ password: PASSWORD });
    expect(await statuses(1, WRONG)).toEqual([401]);
    served.clock.advance(5 * 60_000);
    expect(await statuses(9, WRONG)).toEqual(Array(9).fill(401));

    const blocked = await attempt(PASSWORD);
    expect(blocked.status).toBe(429);
    expect(blocked.json()).toEqual({ error: 'Too many failed attempts. Try again later.' });
    // Ten of the fifteen minutes are left.
    expect(blocked.headers['retry-after']).toBe('600');

    served.clock.advance(AUTH_WINDOW_MS - 5 * 60_000 - 1);
    expect((await attempt(PASSWORD)).status).toBe(429);
    served.clock.advance(1);
    expect((await attempt(PASSWORD)).status).toBe(200);
    expect(await statuses(9, WRONG)).toEqual(Array(9).fill(401));
  });

  it.each([
    { name: 'wrong passwords', password: WRONG, invalid: 10, blocked: 5, afterwards: 429 },
    { name: 'right passwords', password: PASSWORD, invalid: 0, blocked: 0, afterwards: 200 },
  ])(
    'counts fifteen $name sent at once as if they came one after another',
    async ({ password, invalid, blocked, afterwards }) => {
      served = await startServedCore({ password: PASSWORD });
      // A real cost keeps every comparison under way while the others arrive.
      const hash = await bcrypt.hash(PASSWORD, 10);
      served.core.store.updateConfig((draft) => void (draft.settings.remoteAccess.password = hash));
      await served.server.restartServer();

      const answers = await Promise.all(Array.from({ length: 15 }, () => attempt(password)));
      const errors = answers.map((answer) => (answer.json() as { error?: string }).error);
      expect(errors.filter((error) => error === 'Invalid credentials')).toHaveLength(invalid);
      expect(answers.filter((answer) => answer.status === 429)).toHaveLength(blocked);
      expect((await attempt(PASSWORD)).status).toBe(afterwards);
    },
  );

  it('never counts a request without credentials as a failure', async () => {
    served = await startServedCore({ password: PASSWORD });
    for (let i = 0; i < 12; i += 1) {
      expect((await send(served.port(), 'GET', '/api/projects')).status).toBe(401);
    }
    expect(await statuses(9, WRONG)).toEqual(Array(9).fill(401));
    expect((await attempt(PASSWORD)).status).toBe(200);
  });

  it('clears the count of an address at a successful login', async () => {
    served = await startServedCore({ password: PASSWORD });
    expect(await statuses(9, WRONG)).toEqual(Array(9).fill(401));
    expect((await attempt(PASSWORD)).status).toBe(200);
    expect(await statuses(9, WRONG)).toEqual(Array(9).fill(401));
    expect((await attempt(PASSWORD)).status).toBe(200);
  });

  describe('a browser opening a page', () => {
    const NAVIGATE = { 'sec-fetch-mode': 'navigate', accept: 'text/html,application/xhtml+xml' };
    const open = (urlPath: string, password?: string, headers: Record<string, string> = NAVIGATE) =>
      served!.request('GET', urlPath, { password, headers });
    const reasonOf = (html: string) =>
      /<p class="reason[^"]*" id="reason" role="status">([^<]*)<\/p>/.exec(html)?.[1];

    it('is asked for the password with the challenge first, then gets the login page without it', async () => {
      served = await startServedCore({ password: PASSWORD });
      const first = await send(served.port(), 'GET', '/', { headers: NAVIGATE });
      expect(first.status).toBe(401);
      expect(first.headers['www-authenticate']).toBe(CHALLENGE);
      expect(first.headers['content-type']).toMatch(/^text\/html/);
      expect(reasonOf(first.text)).toBe(
        'Enter the remote access password set in the Settings of kembrel Zarvo.',
      );

      const wrong = await open('/', WRONG);
      expect(wrong.status).toBe(401);
      // Without the challenge a browser shows the page instead of asking again with its bare prompt.
      expect(wrong.headers['www-authenticate']).toBeUndefined();
      expect(reasonOf(wrong.text)).toBe('That password is not right. 9 attempts left.');
      expect(wrong.text).toContain(
        'After 10 wrong passwords within 15 minutes, the address they came from can try again only 15 minutes after the first of them.',
      );
      expect(wrong.text).toContain('<script src="./zarvo-login.js"></script>');
      expect(wrong.text).not.toMatch(/<script>/);
      expect((await open('/', PASSWORD)).text).toBe(ENTRY_HTML);
    });

    it('after the last wrong password, and while blocked, says how long the address waits', async () => {
      served = await startServedCore({ password: PASSWORD });
      expect(await statuses(9, WRONG)).toEqual(Array(9).fill(401));
      served.clock.advance(60_000);
      const last = await open('/pipeline/a/b', WRONG);
      expect(last.status).toBe(401);
      expect(reasonOf(last.text)).toBe(
        'Too many failed attempts from this address. Try again in 14 minutes.',
      );
      // Served below the root, its script is still found there.
      expect(last.text).toMatch(/<head>\s*<base href="\.\.\/\.\.\/">/);

      const blocked = await open('/', PASSWORD);
      expect(blocked.status).toBe(429);
      expect(blocked.headers['retry-after']).toBe('840');
      expect(reasonOf(blocked.text)).toBe(
        'Too many failed attempts from this address. Try again in 14 minutes.',
      );
    });

    it.each<{ name: string; headers: Record<string, string>; method?: string }>([
      { name: 'a request of the page itself', headers: { 'sec-fetch-mode': 'cors', accept: 'text/html' } },
      { name: 'a REST client', headers: { accept: '*/*' } },
      { name: 'a sent form', headers: NAVIGATE, method: 'POST' },
    ])('answers $name with JSON and the challenge', async ({ headers, method = 'GET' }) => {
      served = await startServedCore({ password: PASSWORD });
      const answer = await served.request(method, '/api/projects', { password: WRONG, headers });
      expect(answer.status).toBe(401);
      expect(answer.headers['www-authenticate']).toBe(CHALLENGE);
      expect(answer.json()).toEqual({ error: 'Invalid credentials' });
    });

    it('loads the login script without a password, and an older browser asking for HTML gets the page', async () => {
      served = await startServedCore({ password: PASSWORD });
      const script = await send(served.port(), 'GET', '/zarvo-login.js');
      expect(script.status).toBe(200);
      expect(script.headers['content-type']).toMatch(/^application\/javascript/);
      expect(script.text).toContain("new URL('./zarvo-settings.js', document.baseURI)");
      const page = await open('/', WRONG, { accept: 'text/html' });
      expect(reasonOf(page.text)).toBe('That password is not right. 9 attempts left.');
    });
  });
});

// Anyone with the password can run commands on this computer.
describe('the remote-access password', () => {
  let served: ServedCore | undefined;
  afterEach(async () => {
    await served?.dispose();
    served = undefined;
  });

  const saveWithPassword = (password: string) => {
    const settings = served!.core.operations.getSettings();
    return served!.core.operations.saveSettings({
      ...settings,
      remoteAccess: { ...settings.remoteAccess, password },
    });
  };

  it.each([
    { name: 'eleven characters', password: 'elevenchars', error: messageFor('password-too-short') },
    // 37 characters, 74 bytes: bcrypt would compare only the first 72.
    { name: 'more than 72 bytes', password: 'é'.repeat(37), error: messageFor('password-too-long') },
  ])('refuses a new password of $name and keeps the stored one', async ({ password, error }) => {
    served = await startServedCore({ password: PASSWORD });
    const before = served.core.store.getConfig().settings.remoteAccess.password;
    await expect(saveWithPassword(password)).rejects.toThrow(error);
    expect(served.core.store.getConfig().settings.remoteAccess.password).toBe(before);
  });

  it('stores twelve characters, and a stored shorter one keeps working with a notice', async () => {
    served = await startServedCore({ password: PASSWORD });
    await saveWithPassword('twelve chars');
    expect(
      await comparePassword('twelve chars', served.core.store.getConfig().settings.remoteAccess.password),
    ).toBe(true);

    served.setRemoteAccess({ clearPassword: 'short' });
    await served.server.restartServer();
    expect(served.core.operations.getRemoteAccessStatus().shortPassword).toBeUndefined();
    expect((await served.request('GET', '/api/projects', { password: 'short' })).status).toBe(200);
    expect(served.core.operations.getRemoteAccessStatus().shortPassword).toBe(true);
  });
});

// One bcrypt comparison per client and password, not per request.
describe('verified credentials', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  async function guarded(hash: string, clock: ReturnType<typeof manualClock>) {
    let comparisons = 0;
    const authenticate = createAuthenticator({
      clock,
      compare: (plain, stored) => {
        comparisons += 1;
        return comparePassword(plain, stored);
      },
    });
    const app = express()
      .use(authenticate(hash))
      .get('/', (_req, res) => void res.json({ ok: true }));
    const server = app.listen(0, '127.0.0.1');
    servers.push(server);
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      get: (password: string) => send(port, 'GET', '/', { password }),
      comparisons: () => comparisons,
    };
  }

  it('checks a password once, again only after a few minutes, and never takes a wrong one from memory', async () => {
    const clock = manualClock();
    const hash = bcrypt.hashSync(PASSWORD, 4);
    const guard = await guarded(hash, clock);
    const statuses: number[] = [];
    for (let i = 0; i < 10; i += 1) statuses.push((await guard.get(PASSWORD)).status);
    expect(statuses).toEqual(Array(10).fill(200));
    expect(guard.comparisons()).toBe(1);

    expect((await guard.get(WRONG)).status).toBe(401);
    expect((await guard.get(WRONG)).status).toBe(401);
    expect(guard.comparisons()).toBe(3);

    clock.advance(VERIFIED_FOR_MS);
    expect((await guard.get(PASSWORD)).status).toBe(200);
    expect(guard.comparisons()).toBe(4);
  });

  it('forgets every verified password once another password is in force', async () => {
    const clock = manualClock();
    const authenticate = createAuthenticator({ clock });
    const old = bcrypt.hashSync(PASSWORD, 4);
    const run = async (hash: string, password: string) => {
      const app = express()
        .use(authenticate(hash))
        .get('/', (_req, res) => void res.json({ ok: true }));
      const server = app.listen(0, '127.0.0.1');
      servers.push(server);
      await new Promise((resolve) => server.once('listening', resolve));
      return (await send((server.address() as AddressInfo).port, 'GET', '/', { password })).status;
    };
    expect(await run(old, PASSWORD)).toBe(200);
    expect(await run(bcrypt.hashSync('the new password', 4), PASSWORD)).toBe(401);
  });
});

describe('guessing from many addresses', () => {
  let served: ServedCore | undefined;
  afterEach(async () => {
    await served?.dispose();
    served = undefined;
  });

  const from = (localAddress: string, password: string, headers: Record<string, string> = {}) =>
    served!.request('GET', '/api/projects', { password, localAddress, headers });

  // A machine answers on every 127.x.y.z: per-address limits alone let many aliases share out the guesses.
  it('lets no new login in once all addresses together failed too often, yet keeps verified clients in', async () => {
    served = await startServedCore({ password: PASSWORD });
    const flood = async () => {
      for (let alias = 2; alias < 2 + MAX_AUTH_FAILURES_ALL / MAX_AUTH_ATTEMPTS; alias += 1)
        for (let guess = 0; guess < MAX_AUTH_ATTEMPTS; guess += 1) await from(`127.0.0.${alias}`, WRONG);
    };
    await flood();
    expect((await from('127.0.1.1', PASSWORD)).status).toBe(429);
    expect((await from('127.0.1.2', 'another guess')).status).toBe(429);
    served.clock.advance(AUTH_WINDOW_MS);
    expect((await from('127.0.1.1', PASSWORD)).status).toBe(200);

    // A password verified before the flood is not compared again: its clients carry on.
    await flood();
    expect((await from('127.0.1.1', PASSWORD)).status).toBe(200);
    expect((await from('127.0.1.1', 'another guess')).status).toBe(429);
  });

  it('takes X-Forwarded-For only from the configured proxy', async () => {
    served = await startServedCore({ password: PASSWORD });
    const guesses = async (forwardedFor: string) => {
      for (let guess = 0; guess < MAX_AUTH_ATTEMPTS; guess += 1)
        await from('127.0.0.9', WRONG, { 'x-forwarded-for': `${forwardedFor}-${guess}` });
    };
    // From anyone else the header is the client's own words: the address is blocked as it is.
    await guesses('10.0.0.1');
    expect((await from('127.0.0.9', PASSWORD, { 'x-forwarded-for': '10.0.0.99' })).status).toBe(429);

    served.setRemoteAccess({ trustedProxy: '127.0.0.10' });
    await served.server.restartServer();
    for (let guess = 0; guess < MAX_AUTH_ATTEMPTS; guess += 1)
      await from('127.0.0.10', WRONG, { 'x-forwarded-for': 'spoofed, 10.0.0.1' });
    expect((await from('127.0.0.10', PASSWORD, { 'x-forwarded-for': '10.0.0.1' })).status).toBe(429);
    expect((await from('127.0.0.10', PASSWORD, { 'x-forwarded-for': '10.0.0.1, 10.0.0.2' })).status).toBe(
      200,
    );
  });
});
