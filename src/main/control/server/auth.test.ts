import bcrypt from 'bcrypt';
import { afterEach, describe, expect, it } from 'vitest';
import { PASSWORD_MASK } from '../../../shared/types.js';
import { AUTH_WINDOW_MS } from './auth-limits.js';
import {
  ENTRY_HTML,
  PASSWORD,
  basic,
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
