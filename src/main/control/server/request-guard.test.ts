import { afterEach, describe, expect, it } from 'vitest';
import { PASSWORD, startServedCore, type ServedCore } from './served-core.testing.js';

const project = { id: 'proj-1', name: 'Web', folder: '/tmp', pipelines: [] };
const json: Record<string, string> = { 'content-type': 'application/json' };
const row = (name: string, headers: Record<string, string>, status: number) => ({ name, headers, status });

describe('cross-site request guard', () => {
  let served: ServedCore | undefined;
  afterEach(async () => {
    await served?.dispose();
    served = undefined;
  });

  it.each([
    row('a foreign Origin', { ...json, origin: 'http://evil.example' }, 403),
    row('the same host on another port', { ...json, origin: 'http://127.0.0.1:1' }, 403),
    row('an opaque Origin', { ...json, origin: 'null' }, 403),
    row('a cross-site fetch', { ...json, 'sec-fetch-site': 'cross-site' }, 403),
    row('a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 415),
    row('a plain-text body', { 'content-type': 'text/plain' }, 415),
    row('a body of no type', {}, 415),
    row('its own Origin', { ...json, origin: 'http://127.0.0.1:<port>' }, 200),
    row('a same-origin fetch', { ...json, 'sec-fetch-site': 'same-origin' }, 200),
    row('JSON with a charset', { 'content-type': 'application/json; charset=utf-8' }, 200),
  ])(
    'answers a PUT with $name with $status, and stores only what it lets through',
    async ({ headers, status }) => {
      served = await startServedCore({ password: PASSWORD });
      const own = headers.origin?.replace('<port>', String(served.port()));
      const answer = await served.request('PUT', '/api/projects', {
        rawBody: JSON.stringify(project),
        headers: { ...headers, ...(own && { origin: own }) },
      });
      expect(answer.status).toBe(status);
      expect(served.core.store.getConfig().projects).toHaveLength(status === 200 ? 1 : 0);
    },
  );

  it.each([
    row('a JSON type and no body', json, 200),
    row('no type and no body', {}, 200),
    row('a plain-text type and an empty body', { 'content-type': 'text/plain', 'content-length': '0' }, 200),
    row('no body from a foreign Origin', { origin: 'http://evil.example' }, 403),
  ])('answers a bodiless POST with $name with $status', async ({ headers, status }) => {
    served = await startServedCore({ password: PASSWORD });
    const answer = await served.request('POST', '/api/scheduler/pause-all', { headers });
    expect(answer.status).toBe(status);
    expect(served.core.scheduler.getSchedulerStatus().paused).toBe(status === 200);
  });

  it('lets reads through from any origin, and refuses a forged delete', async () => {
    served = await startServedCore({ password: PASSWORD });
    await served.request('PUT', '/api/projects', { body: project });
    const foreign = { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' };
    expect((await served.request('GET', '/api/projects', { headers: foreign })).status).toBe(200);
    expect((await served.request('DELETE', '/api/projects/proj-1', { headers: foreign })).status).toBe(403);
    expect(served.core.store.getConfig().projects.map((stored) => stored.id)).toEqual(['proj-1']);
  });
});
