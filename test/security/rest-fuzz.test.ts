// Random and hostile requests on every REST route of a logged-in client: bodies of any JSON (or none, or
// broken JSON, or too much), path parameters made to climb out of their folder. The server never answers
// 500, keeps answering, never hands out a file from outside its data directory, and writes nothing there
// but its configuration and the logs of runs/<uuid>.log. Its static files never leave the UI folder, and its
// picker callback, open to anyone, passes on only results that name a project id.
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY_HTML, type Answer } from '../../src/main/control/server/served-core.testing.js';
import { isUuid } from '../../src/shared/ids.js';
import type { PickerResult } from '../../src/shared/types/answers.js';
import { encodedPickerData } from './helpers/picker-data.js';
import { restRoutes, routeName, fillPattern, type RestRoute } from './helpers/rest-routes.js';
import {
  createSandbox,
  DECOY_MARK,
  snapshotOutside,
  strangersInDataDir,
  type Sandbox,
} from './helpers/sandbox.js';
import { IDS, startSeededCore, type SeededCore } from './helpers/seeded-core.js';
import {
  assignmentLike,
  hostileId,
  hostileValue,
  projectLike,
  settingsLike,
  templateLike,
} from '../reliability/helpers/hostile-json.js';

const RUNS_PER_ROUTE = 150;
const ROUTE_TIME_LIMIT_MS = 120_000;
/** Text found only in the configuration file: no answer may carry it. */
const CONFIG_ONLY = '"pipelineTemplates"';
const EXPORT_PATH = '/api/config/export';

let sandbox: Sandbox;
let seeded: SeededCore;
let outsideBefore: Map<string, string>;

beforeAll(async () => {
  sandbox = createSandbox();
  seeded = await sandbox.within(startSeededCore);
  outsideBefore = snapshotOutside(sandbox.root, seeded.dataDir);
});

afterAll(async () => {
  await seeded.dispose();
  sandbox.remove();
});

/** Segments sent as they stand: already encoded, or climbing with a literal "..". */
const RAW_SEGMENTS = [
  '../x',
  '../../config.json',
  '%2e%2e%2f',
  '..%2f..%2fconfig.json',
  '..%2f..%2f..%2fpasswd',
  '%2e%2e%2fconfig.json',
  '..%5c..%5cconfig.json',
  '%252e%252e%252f',
  '%00',
  'a%00b',
  '%zz',
  '..',
  'x'.repeat(1000),
];

const knownId = fc.constantFrom(...Object.values(IDS));

const segment = fc.oneof(
  { weight: 2, arbitrary: knownId },
  { weight: 3, arbitrary: fc.constantFrom(...RAW_SEGMENTS) },
  { weight: 2, arbitrary: hostileId.map((id) => encodeURIComponent(id)) },
  {
    weight: 1,
    arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }).map((id) => encodeURIComponent(id)),
  },
);

const idValue = fc.oneof(knownId, hostileId, hostileValue);

/** The fields that the single-field routes read, each of them present or not. */
const fieldsBody = fc.record(
  {
    ids: fc.oneof(fc.array(idValue, { maxLength: 6 }), hostileValue),
    pipelineId: idValue,
    fromProjectId: idValue,
    toProjectId: idValue,
    targetIndex: fc.oneof(fc.integer({ min: -3, max: 5 }), hostileValue),
    projectId: idValue,
    runId: idValue,
  },
  { requiredKeys: [] },
);

const RECORD_BODIES: Record<string, fc.Arbitrary<unknown>> = {
  'PUT /api/settings': settingsLike,
  'PUT /api/projects': projectLike,
  'PUT /api/projects/:projectId/pipelines': assignmentLike,
  'PUT /api/pipeline-templates': templateLike,
};

type Body = { kind: 'json'; value: unknown } | { kind: 'raw'; text: string } | { kind: 'none' };

const OVERSIZED = JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 1) });
const RAW_BODIES = [
  '{',
  '{"id":',
  '[1,2',
  'nul',
  '{"a":1}trailing',
  '"open',
  '\u0000',
  "{'id':'x'}",
  OVERSIZED,
];

function bodyFor(route: RestRoute): fc.Arbitrary<Body> {
  const shaped = RECORD_BODIES[routeName(route)] ?? fieldsBody;
  return fc.oneof(
    { weight: 6, arbitrary: shaped.map((value): Body => ({ kind: 'json', value })) },
    { weight: 2, arbitrary: hostileValue.map((value): Body => ({ kind: 'json', value })) },
    {
      weight: 1,
      arbitrary: fc
        .oneof(fc.constantFrom(...RAW_BODIES), fc.string())
        .map((text): Body => ({ kind: 'raw', text })),
    },
    { weight: 1, arbitrary: fc.constant<Body>({ kind: 'none' }) },
  );
}

const query = fc.oneof(
  fc.constant(''),
  fc.constantFrom('?mode=cascade', '?mode=convert', '?mode=', '?mode=a&mode=b', '?mode=%00', '?mode[x]=1'),
  fc.string({ maxLength: 12 }).map((mode) => `?mode=${encodeURIComponent(mode)}`),
);

const parameterNames = (route: RestRoute): string[] =>
  [...route.pattern.matchAll(/:(\w+)/g)].map((match) => match[1]!);

const segmentsFor = (route: RestRoute): fc.Arbitrary<Record<string, string>> =>
  fc.record(Object.fromEntries(parameterNames(route).map((name) => [name, segment])));

function ask(route: RestRoute, target: string, body: Body): Promise<Answer> {
  const origin = { origin: `http://127.0.0.1:${seeded.port()}` };
  if (body.kind === 'none') return seeded.request(route.method, target, { headers: origin });
  const rawBody = body.kind === 'json' ? JSON.stringify(body.value) : body.text;
  return seeded.request(route.method, target, {
    rawBody,
    headers: {
      ...origin,
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(rawBody)),
    },
  });
}

const ROUTES = restRoutes().map((route) => ({ route, name: routeName(route) }));

describe('every REST route under random and hostile requests', () => {
  it.each(ROUTES)(
    '$name never fails, answers nothing from outside and writes nowhere else',
    async ({ route }) => {
      await fc.assert(
        fc.asyncProperty(segmentsFor(route), bodyFor(route), query, async (segments, body, search) => {
          const target = `${fillPattern(route.pattern, segments)}${search}`;
          const answer = await ask(route, target, body);
          expect(answer.status, `${route.method} ${target.slice(0, 200)}`).toBeLessThan(500);
          expect(answer.text).not.toContain(DECOY_MARK);
          // The export answers the configuration by design, but never its password.
          if (route.pattern === EXPORT_PATH && answer.status === 200)
            expect(JSON.parse(answer.text).settings.remoteAccess.password).toBe('');
          else expect(answer.text).not.toContain(CONFIG_ONLY);
        }),
        { numRuns: RUNS_PER_ROUTE },
      );

      expect((await seeded.request('GET', '/api/settings')).status).toBe(200);
      expect(snapshotOutside(sandbox.root, seeded.dataDir)).toEqual(outsideBefore);
      expect(strangersInDataDir(seeded.dataDir)).toEqual([]);
      expect(Object.keys(Object.prototype)).toEqual([]);
    },
    ROUTE_TIME_LIMIT_MS,
  );
});

describe('every route with path parameters', () => {
  const withParameters = ROUTES.filter(({ route }) => route.pattern.includes(':'));
  it.each(withParameters.flatMap(({ route, name }) => RAW_SEGMENTS.map((raw) => ({ route, name, raw }))))(
    '$name with every parameter $raw answers without a server error',
    async ({ route, raw }) => {
      const segments = Object.fromEntries(parameterNames(route).map((name) => [name, raw]));
      const answer = await ask(route, fillPattern(route.pattern, segments), { kind: 'none' });
      expect(answer.status).toBeLessThan(500);
      expect(answer.text).not.toContain(DECOY_MARK);
    },
  );
});

describe('the picker callback, open without a login', () => {
  const pickerBroadcasts = () =>
    seeded.platform.broadcasts.filter(({ channel }) => channel === 'kembrel-picker-result');

  const data = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }).map(encodedPickerData),
    fc
      .record(
        { state: fc.oneof(fc.uuid(), hostileId), board: fc.jsonValue({ maxDepth: 2 }) },
        { requiredKeys: [] },
      )
      .map(encodedPickerData),
    fc.string({ unit: 'grapheme', maxLength: 60 }).map((text) => encodeURIComponent(text)),
    fc.constantFrom('%zz', '%00', '====', 'e30', 'W10'),
  );
  const search = fc.oneof(
    { weight: 8, arbitrary: data.map((value) => `?data=${value}`) },
    { weight: 1, arbitrary: fc.tuple(data, data).map(([a, b]) => `?data=${a}&data=${b}`) },
    { weight: 1, arbitrary: fc.constant('') },
  );

  it('answers 200 or 400 to any data, and passes on only results that name a project id', async () => {
    await fc.assert(
      fc.asyncProperty(search, async (query) => {
        const before = pickerBroadcasts().length;
        const answer = await seeded.request('GET', `/api/picker-callback${query}`, { password: undefined });
        const sent = pickerBroadcasts().slice(before);
        if (answer.status === 200) {
          expect(sent.map(({ payload }) => isUuid((payload as PickerResult).state))).toEqual([true]);
        } else {
          expect(answer.status).toBe(400);
          expect(sent).toEqual([]);
        }
      }),
      { numRuns: RUNS_PER_ROUTE },
    );
  });
});

describe('static files', () => {
  const dataDirName = () => path.basename(seeded.dataDir);
  // The entry page may be adapted to the path it is served at; its title tells it apart.
  const entryTitle = /<title>[^<]*<\/title>/.exec(ENTRY_HTML)![0];
  /** The entry page, or a file of the UI folder as it stands. */
  const answersOnlyFromTheUi = (answer: Answer) => {
    if (answer.status === 404) return true;
    if (answer.status === 200 && answer.text.includes(entryTitle)) return true;
    const uiFiles = fs.readdirSync(seeded.uiDir, { recursive: true, withFileTypes: true });
    const contents = uiFiles
      .filter((entry) => entry.isFile())
      .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'));
    return answer.status === 200 && contents.includes(answer.text);
  };

  it.each([
    '/..%2f..%2fetc/passwd',
    '/assets/../../config.json',
    '/assets/..%2f..%2fconfig.json',
    '/%2e%2e/%2e%2e/config.json',
    '/..%2fconfig.json',
    '/..%2f..%2fpasswd',
    '/..%5c..%5cconfig.json',
    '/..\\..\\config.json',
    '/%00',
    '/assets/app.js%00.html',
    '/<data>/config.json',
    '/../<data>/config.json',
    '/..%2f<data>%2fconfig.json',
    '/assets/%2e%2e%2f%2e%2e%2f<data>%2fconfig.json',
    '/%252e%252e%252fconfig.json',
  ])('GET %s answers the entry page or 404, never the file', async (pattern) => {
    const answer = await seeded.request('GET', pattern.replace('<data>', dataDirName()));
    expect(answersOnlyFromTheUi(answer), `${answer.status} ${answer.text.slice(0, 80)}`).toBe(true);
    expect(answer.text).not.toContain(DECOY_MARK);
  });

  it('never leaves the UI folder for any path built from climbing pieces', async () => {
    const piece = fc.constantFrom(
      '..',
      '%2e%2e',
      '.%2e',
      '%2e.',
      '..%2f',
      '..%5c',
      '%2f',
      '%5c',
      '.',
      'assets',
      'app.js',
      'index.html',
      'config.json',
      'passwd',
      'x.log',
      'runs',
      '%00',
      'level2',
      'level1',
    );
    const anyPiece = fc.oneof(piece, fc.constantFrom('<data>'));
    await fc.assert(
      fc.asyncProperty(fc.array(anyPiece, { minLength: 1, maxLength: 8 }), async (pieces) => {
        const target = `/${pieces.join('/').replaceAll('<data>', dataDirName())}`;
        const answer = await seeded.request('GET', target);
        expect(answersOnlyFromTheUi(answer), `${target}: ${answer.status}`).toBe(true);
        expect(answer.text).not.toContain(DECOY_MARK);
      }),
      { numRuns: RUNS_PER_ROUTE },
    );
  });
});
