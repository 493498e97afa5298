// Every answer the application's servers give carries the same page policy: scripts only from the page's own
// files (no inline script), images only from the page, inline data and the board service (agent output can
// load no picture from a host of its choosing and so cannot carry data out), no framing, no sniffing, no
// referrer, and no shared browsing context with another site's window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingHttpHeaders } from 'node:http';
import { randomUUID } from 'node:crypto';
import {
  basic,
  PASSWORD,
  send,
  startServedCore,
  type Answer,
  type ServedCore,
} from '../../src/main/control/server/served-core.testing.js';
import { CONNECTED_PAGE } from '../../src/main/control/picker-page.js';
import {
  startHeadlessHarness,
  type HeadlessHarness,
} from '../../src/main/platform/headless/headless.testing.js';
import { encodedPickerData } from './helpers/picker-data.js';

const BOARD_ORIGIN = 'http://127.0.0.1:9';

function directives(headers: IncomingHttpHeaders): Map<string, string[]> {
  const policy = String(headers['content-security-policy'] ?? '');
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name !== '')
      .map(([name, ...sources]) => [name!, sources]),
  );
}

function expectPagePolicy(headers: IncomingHttpHeaders): void {
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['cross-origin-opener-policy']).toBe('same-origin');
  const policy = directives(headers);
  expect(policy.get('default-src')).toEqual(["'self'"]);
  expect(policy.get('script-src')).toEqual(["'self'"]);
  expect(policy.get('img-src')).toEqual(["'self'", 'data:', BOARD_ORIGIN]);
  expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  expect(policy.get('object-src')).toEqual(["'none'"]);
}

/** Every script of a page is a file of its own: the policy allows no inline one. */
const inlineScripts = (html: string): string[] =>
  [...html.matchAll(/<script\b([^>]*)>([^]*?)<\/script>/gi)]
    .filter(([, attributes, body]) => !/\bsrc=/.test(attributes!) || body!.trim() !== '')
    .map(([tag]) => tag);

describe('the remote access server', () => {
  let served: ServedCore;
  beforeAll(async () => {
    served = await startServedCore({ password: PASSWORD });
  });
  afterAll(() => served.dispose());

  const anonymous = { password: undefined };
  const choice = () => encodedPickerData({ state: randomUUID(), board: { id: 'b', title: 'B' } });
  const cases: { name: string; status: number; answer: () => Promise<Answer> }[] = [
    { name: 'the entry page', status: 200, answer: () => served.request('GET', '/') },
    { name: 'an in-app path', status: 200, answer: () => served.request('GET', '/projects/x/y') },
    { name: 'a UI file', status: 200, answer: () => served.request('GET', '/assets/app.js') },
    { name: 'the page settings', status: 200, answer: () => served.request('GET', '/zarvo-settings.js') },
    { name: 'an API answer', status: 200, answer: () => served.request('GET', '/api/settings') },
    { name: 'no login', status: 401, answer: () => served.request('GET', '/', anonymous) },
    {
      name: 'a wrong password',
      status: 401,
      answer: () => served.request('GET', '/api/settings', { password: 'wrong' }),
    },
    { name: 'an unknown route', status: 404, answer: () => served.request('POST', '/api/nothing') },
    {
      name: 'a cross-site request',
      status: 403,
      answer: () =>
        served.request('POST', '/api/scheduler/pause-all', { headers: { origin: 'http://x.example' } }),
    },
    {
      name: 'a body declared too large',
      status: 413,
      answer: () =>
        served.request('PUT', '/api/settings', {
          rawBody: '{}',
          headers: { 'content-type': 'application/json', 'content-length': String(2 * 1024 * 1024) },
        }),
    },
    {
      name: 'malformed JSON',
      status: 400,
      answer: () =>
        served.request('PUT', '/api/settings', {
          rawBody: '{',
          headers: { 'content-type': 'application/json' },
        }),
    },
    {
      name: 'the picker callback',
      status: 400,
      answer: () => served.request('GET', `/api/picker-callback?data=${choice()}`, anonymous),
    },
  ];

  it.each(cases)('answers $name with the page policy', async ({ answer, status }) => {
    const answered = await answer();
    expect(answered.status).toBe(status);
    expectPagePolicy(answered.headers);
  });

  it.each([
    { name: 'the entry page', html: () => served.request('GET', '/').then(({ text }) => text) },
    {
      name: 'the entry page below the root',
      html: () => served.request('GET', '/projects/x').then(({ text }) => text),
    },
    { name: 'the Connected page', html: async () => CONNECTED_PAGE },
  ])('serves $name without inline script', async ({ html }) => {
    const page = await html();
    expect(page).toMatch(/<script\b|<h1>Connected!/);
    expect(inlineScripts(page)).toEqual([]);
  });

  // Last: it blocks this test's address.
  it('answers a blocked address with the page policy', async () => {
    const headers = { authorization: basic('zarvo:wrong') };
    let answered: Answer | undefined;
    for (let attempt = 0; attempt <= 10; attempt += 1)
      answered = await send(served.port(), 'GET', '/api/settings', { headers });
    expect(answered!.status).toBe(429);
    expectPagePolicy(answered!.headers);
  });
});

describe('the local bridge', () => {
  let harness: HeadlessHarness;
  beforeAll(async () => {
    harness = await startHeadlessHarness({ boardBaseUrl: BOARD_ORIGIN });
  });
  afterAll(() => harness.dispose());

  it.each(['/', '/index.html', '/zarvo-bridge.js', '/app.js', '/missing'])(
    'answers %s with the page policy',
    async (pagePath) => {
      const answered = await send(Number(new URL(harness.origin).port), 'GET', pagePath);
      expectPagePolicy(answered.headers);
      if (pagePath === '/') expect(inlineScripts(answered.text)).toEqual([]);
    },
  );
});
