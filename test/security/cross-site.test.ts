// A page of another site can make a logged-in browser send requests to the remote access server; none of
// them may change anything. Every state-changing route is tried with each forgery, then once from the UI's
// own origin, which must go through and change what the forgeries left alone.
import { afterEach, describe, expect, it } from 'vitest';
import { changesState, restRoutes, routeName, sampleRequest } from './helpers/rest-routes.js';
import { observableState, startSeededCore, type SeededCore } from './helpers/seeded-core.js';

const JSON_TYPE = { 'content-type': 'application/json' };

interface Forgery {
  name: string;
  status: 403 | 415;
  headers(ownOrigin: string): Record<string, string>;
  /** How the forged body is written; JSON unless the forgery is the body's type. */
  encode?(body: unknown): string;
}

const asText = (body: unknown): string => JSON.stringify(body ?? {});

const FORGERIES: Forgery[] = [
  { name: 'foreign Origin', status: 403, headers: () => ({ ...JSON_TYPE, origin: 'https://evil.example' }) },
  { name: 'opaque Origin', status: 403, headers: () => ({ ...JSON_TYPE, origin: 'null' }) },
  {
    name: 'look-alike Origin',
    status: 403,
    headers: (own) => ({ ...JSON_TYPE, origin: `${own}.evil.example` }),
  },
  {
    name: 'cross-site fetch',
    status: 403,
    headers: () => ({ ...JSON_TYPE, 'sec-fetch-site': 'cross-site' }),
  },
  {
    name: 'form body',
    status: 415,
    headers: () => ({ 'content-type': 'application/x-www-form-urlencoded' }),
    encode: (body) => `json=${encodeURIComponent(asText(body))}`,
  },
  {
    name: 'text/plain JSON body',
    status: 415,
    headers: () => ({ 'content-type': 'text/plain' }),
    encode: asText,
  },
  {
    name: 'multipart body',
    status: 415,
    headers: () => ({ 'content-type': 'multipart/form-data; boundary=x' }),
    encode: (body) =>
      `--x\r\nContent-Disposition: form-data; name="json"\r\n\r\n${asText(body)}\r\n--x--\r\n`,
  },
];

const STATE_CHANGING = restRoutes().filter(changesState);

describe('cross-site requests to the REST API', () => {
  let seeded: SeededCore | undefined;
  afterEach(async () => {
    await seeded?.dispose();
    seeded = undefined;
  });

  it('covers the routes that change state', () => {
    expect(STATE_CHANGING.map(routeName)).toEqual(
      expect.arrayContaining(['PUT /api/settings', 'POST /api/runs/trigger', 'DELETE /api/projects/:id']),
    );
  });

  it.each(STATE_CHANGING.map((route) => ({ route, name: routeName(route) })))(
    '$name refuses every forgery and changes nothing, then serves its own origin',
    async ({ route }) => {
      seeded = await startSeededCore();
      const ownOrigin = `http://127.0.0.1:${seeded.port()}`;
      const sample = sampleRequest(route, seeded);
      sample.prepare?.(seeded);
      const before = observableState(seeded);

      const answers: Record<string, number> = {};
      for (const forgery of FORGERIES) {
        const rawBody = (forgery.encode ?? asText)(sample.body);
        // Node's client frames a DELETE body only when told its length.
        const length = { 'content-length': String(Buffer.byteLength(rawBody)) };
        const answer = await seeded.request(route.method, sample.path, {
          rawBody,
          headers: { ...forgery.headers(ownOrigin), ...length },
        });
        answers[forgery.name] = answer.status;
      }
      expect(answers).toEqual(Object.fromEntries(FORGERIES.map(({ name, status }) => [name, status])));
      expect(observableState(seeded)).toEqual(before);

      const own = await seeded.request(route.method, sample.path, {
        ...(sample.body !== undefined && { body: sample.body }),
        headers: { origin: ownOrigin, 'sec-fetch-site': 'same-origin' },
      });
      expect(own.status).toBe(sample.status);
      await expect.poll(() => observableState(seeded!)).not.toEqual(before);
    },
  );
});
