// Searches over real log files in a temporary data directory, each on a real worker thread.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { LogSearchProgress } from '../../shared/log-search.js';
import { MAX_HITS_PER_RUN, MAX_SEARCH_HITS } from '../../shared/log-search.js';
import type { AppConfig } from '../../shared/types/config.js';
import type { RunRecord } from '../../shared/types/runs.js';
import { createConfigStore } from '../config/store.js';
import { finishedRun, makeDataDir, removeDataDir } from '../config/fixtures.testing.js';
import type { ConfigStore } from '../config/types.js';
import { createRecordingLogger } from '../ground/recording-logger.testing.js';
import { messageFor } from '../../shared/errors.js';
import { createLogSearches, MAX_KEPT_SEARCHES } from './log-search.js';

let dataDir: string;
let store: ConfigStore;
let events: LogSearchProgress[];
let searches: ReturnType<typeof createLogSearches>;

const PROJECT = randomUUID();
const ALPHA = randomUUID();
const BETA = randomUUID();

const run = (startedAt: string): RunRecord => finishedRun(randomUUID(), { startedAt });

function configWith(alphaRuns: RunRecord[], betaRuns: RunRecord[]): AppConfig {
  const config = defaultConfig();
  config.projects = [
    {
      id: PROJECT,
      name: 'Shop',
      folder: '/tmp',
      pipelines: [
        { id: ALPHA, templateId: '', enabled: true, runs: alphaRuns, nameOverride: 'Alpha' },
        { id: BETA, templateId: '', enabled: true, runs: betaRuns, nameOverride: 'Beta' },
      ],
    },
  ];
  return config;
}

beforeEach(() => {
  dataDir = makeDataDir();
  store = createConfigStore({ dataDir, logger: createRecordingLogger().logger });
  store.loadConfig();
  events = [];
  searches = createLogSearches({
    store,
    events: { broadcast: (_channel, payload) => events.push(payload as LogSearchProgress) },
    logger: createRecordingLogger().logger,
  });
});

afterEach(() => removeDataDir(dataDir));

/** Waits for the search's last event and answers every event it sent, in order. */
async function finished(searchId: string): Promise<LogSearchProgress[]> {
  await expect
    .poll(() => events.some((e) => e.searchId === searchId && e.done), { timeout: 50_000 })
    .toBe(true);
  return events.filter((e) => e.searchId === searchId);
}

// Each search starts a worker thread, which is slow to start on a loaded machine.
describe('log search', { timeout: 60_000 }, () => {
  it('streams the hits newest run first, with their run, pipeline and line, and keeps them for polling', async () => {
    const older = run('2024-05-01T09:00:00.000Z');
    const newer = run('2024-05-02T09:00:00.000Z');
    const other = run('2024-05-01T12:00:00.000Z');
    store.saveConfig(configWith([older, newer], [other]));
    store.writeRunLog(older.id, 'start\nDeploy FAILED: exit code 1\n');
    store.writeRunLog(newer.id, 'deploy ok\n{"type":"result","result":"deploy failed twice"}\n');
    store.writeRunLog(other.id, 'nothing here\n');

    const { searchId } = searches.startLogSearch({ query: 'deploy failed' });
    const steps = await finished(searchId);

    const streamed = steps.flatMap((step) => step.hits);
    expect(
      streamed.map(({ runId, line, pipelineName, projectName }) => ({
        runId,
        line,
        pipelineName,
        projectName,
      })),
    ).toEqual([
      { runId: newer.id, line: 2, pipelineName: 'Alpha', projectName: 'Shop' },
      { runId: older.id, line: 2, pipelineName: 'Alpha', projectName: 'Shop' },
    ]);
    expect(streamed[1]).toMatchObject({ text: 'Deploy FAILED: exit code 1', startedAt: older.startedAt });
    expect(steps.at(-1)).toMatchObject({ searchedRuns: 3, totalRuns: 3, done: true, truncated: false });
    expect(
      steps.every((step, i) => step.from === steps.slice(0, i).reduce((n, s) => n + s.hits.length, 0)),
    ).toBe(true);

    expect(searches.getLogSearch(searchId, 1)).toMatchObject({ from: 1, hits: [streamed[1]], done: true });
    expect(searches.getLogSearch(searchId).hits).toEqual(streamed);
  });

  it('reads only the scope asked for, and only logs of runs with a UUID id', async () => {
    const alpha = run('2024-05-01T09:00:00.000Z');
    const beta = run('2024-05-01T10:00:00.000Z');
    const forged = finishedRun('../../etc/passwd', { startedAt: '2024-05-03T00:00:00.000Z' });
    store.saveConfig(configWith([alpha, forged], [beta]));
    store.writeRunLog(alpha.id, 'needle\n');
    store.writeRunLog(beta.id, 'needle\n');

    const { searchId } = searches.startLogSearch({ query: 'needle', projectId: PROJECT, pipelineId: BETA });
    const steps = await finished(searchId);
    expect(steps.flatMap((s) => s.hits).map((h) => h.runId)).toEqual([beta.id]);
    expect(steps.at(-1)?.totalRuns).toBe(1);

    const all = await finished(searches.startLogSearch({ query: 'needle' }).searchId);
    expect(all.at(-1)?.totalRuns).toBe(2);
  });

  it('tells how far it has come while the logs hold nothing to find', async () => {
    const runs = Array.from({ length: 320 }, (_, i) =>
      run(new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString()),
    );
    store.saveConfig(configWith(runs, []));
    for (const { id } of runs) store.writeRunLog(id, 'filler line\n');

    const steps = await finished(searches.startLogSearch({ query: 'absent' }).searchId);
    const before = steps.filter((step) => !step.done);
    expect(before.length).toBeGreaterThan(0);
    expect(before.every((step) => step.hits.length === 0 && step.totalRuns === runs.length)).toBe(true);
    const counts = before.map((step) => step.searchedRuns);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts[0]).toBeGreaterThan(0);
    expect(steps.at(-1)).toMatchObject({ searchedRuns: runs.length, done: true });
  });

  it('keeps at most the hit limits, per run and in all', async () => {
    const runs = Array.from({ length: 40 }, (_, i) =>
      run(`2024-05-01T09:${String(i).padStart(2, '0')}:00.000Z`),
    );
    store.saveConfig(configWith(runs, []));
    for (const { id } of runs) store.writeRunLog(id, 'match\n'.repeat(MAX_HITS_PER_RUN * 2));

    const steps = await finished(searches.startLogSearch({ query: 'MATCH' }).searchId);
    const hits = steps.flatMap((s) => s.hits);
    expect(hits).toHaveLength(MAX_SEARCH_HITS);
    expect(new Set(hits.map((h) => h.runId)).size).toBe(MAX_SEARCH_HITS / MAX_HITS_PER_RUN);
    expect(steps.at(-1)).toMatchObject({ truncated: true, done: true });
  });

  it('cancels a running search, refuses a bad query and forgets the oldest searches', async () => {
    const runs = Array.from({ length: 200 }, (_, i) =>
      run(new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString()),
    );
    store.saveConfig(configWith(runs, []));
    for (const { id } of runs) store.writeRunLog(id, 'filler line\n'.repeat(20_000));

    const { searchId } = searches.startLogSearch({ query: 'absent' });
    expect(searches.cancelLogSearch(searchId)).toEqual({ ok: true });
    expect(events.at(-1)).toMatchObject({ searchId, done: true, cancelled: true });
    expect(() => searches.getLogSearch(searchId)).toThrow(messageFor('search-not-found'));
    expect(searches.cancelLogSearch(searchId)).toEqual({ ok: false });

    expect(() => searches.startLogSearch({ query: 42 })).toThrow('query must be a string');
    expect(() => searches.startLogSearch({ query: '  ""  ' })).toThrow('query must hold a word or a phrase');
    expect(() => searches.getLogSearch('nope')).toThrow(messageFor('search-not-found'));

    const first = searches.startLogSearch({ query: 'absent' });
    const later = Array.from({ length: MAX_KEPT_SEARCHES }, () =>
      searches.startLogSearch({ query: 'absent' }),
    );
    expect(searches.keptSearches()).toBe(MAX_KEPT_SEARCHES);
    expect(() => searches.getLogSearch(first.searchId)).toThrow(messageFor('search-not-found'));
    for (const { searchId: id } of later) searches.cancelLogSearch(id);
    expect(searches.keptSearches()).toBe(0);
  });
});
