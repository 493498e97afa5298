// Once an address has failed ten logins within 15 minutes, the remote access server answers it nothing but
// 429, whatever it asks for and whatever password it sends, until the window of the first failure ends; each
// 429 says in Retry-After how many seconds are left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_WINDOW_MS, MAX_AUTH_ATTEMPTS } from '../../src/main/control/server/auth-limits.js';
import { ENTRY_HTML, PASSWORD } from '../../src/main/control/server/served-core.testing.js';
import { restRoutes, routeName, sampleRequest } from './helpers/rest-routes.js';
import { observableState, startSeededCore, type SeededCore } from './helpers/seeded-core.js';

const WRONG = 'not the password';
const TOO_MANY = { error: 'Too many failed attempts. Try again later.' };

let seeded: SeededCore;
let before: ReturnType<typeof observableState>;

beforeAll(async () => {
  seeded = await startSeededCore();
  for (let attempt = 0; attempt < MAX_AUTH_ATTEMPTS; attempt += 1) {
    expect((await seeded.request('GET', '/api/projects', { password: WRONG })).status).toBe(401);
  }
  // The last moment of the window that the first failure opened.
  seeded.clock.advance(AUTH_WINDOW_MS - 1);
  before = observableState(seeded);
});

afterAll(() => seeded.dispose());

interface Ask {
  name: string;
  method: string;
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
  password?: string;
}

const ROUTE_ASKS = (): Ask[] =>
  restRoutes().map((route) => {
    const { path, body } = sampleRequest(route, seeded);
    return { name: routeName(route), method: route.method, path, body };
  });

const PAGE_ASKS: Ask[] = [
  { name: 'the entry page', method: 'GET', path: '/' },
  { name: 'the entry page by name', method: 'GET', path: '/index.html' },
  { name: 'a static file', method: 'GET', path: '/assets/app.js' },
  { name: 'an in-app address', method: 'GET', path: '/projects/anything' },
  { name: 'an /api path no route takes', method: 'GET', path: '/api/unknown' },
  { name: 'a POST no route takes', method: 'POST', path: '/api/unknown' },
  { name: 'HEAD of the entry page', method: 'HEAD', path: '/' },
  { name: 'OPTIONS of the settings', method: 'OPTIONS', path: '/api/settings' },
  { name: 'the wrong password again', method: 'GET', path: '/api/settings', password: WRONG },
  {
    name: 'a forwarded-for header naming another client',
    method: 'GET',
    path: '/api/settings',
    headers: { 'x-forwarded-for': '203.0.113.7', 'x-real-ip': '203.0.113.7' },
  },
];

describe('after ten failed logins', () => {
  it('answers 429 to every route, page and file, also with the right password, and changes nothing', async () => {
    const ownOrigin = { origin: `http://127.0.0.1:${seeded.port()}` };
    const answers: Record<string, unknown> = {};
    for (const ask of [...ROUTE_ASKS(), ...PAGE_ASKS]) {
      const answer = await seeded.request(ask.method, ask.path, {
        password: ask.password ?? PASSWORD,
        ...(ask.body !== undefined && { body: ask.body }),
        headers: { ...ownOrigin, ...ask.headers },
      });
      const seen = { status: answer.status, retryAfter: answer.headers['retry-after'] };
      answers[ask.name] = ask.method === 'HEAD' ? seen : { ...seen, ...(answer.json() as object) };
    }
    expect(answers).toEqual(
      Object.fromEntries(
        [...ROUTE_ASKS(), ...PAGE_ASKS].map(({ name, method }) => [
          name,
          // One millisecond of the window is left: rounded up to a whole second.
          { status: 429, retryAfter: '1', ...(method === 'HEAD' ? {} : TOO_MANY) },
        ]),
      ),
    );
    expect(observableState(seeded)).toEqual(before);
  });

  it('lets the right password in again once the window of the first failure has passed', async () => {
    seeded.clock.advance(1);
    const page = await seeded.request('GET', '/', { password: PASSWORD });
    expect(page).toMatchObject({ status: 200, text: ENTRY_HTML });
  });
});
