// The run history as clients get it, over both transports: the project lists carry each assignment's
// newest runs and the count, older runs come page by page, and saves neither need nor change the runs.
import { afterEach, describe, expect, it } from 'vitest';
import type { PipelineAssignment, Project } from '../../../shared/types/config.js';
import type { RunRecord, RunStatus } from '../../../shared/types/runs.js';
import { PASSWORD, startServedCore, type ServedCore } from './served-core.testing.js';
import { storedRuns } from '../../config/history.testing.js';

const STATUSES: RunStatus[] = ['success', 'error', 'timeout', 'cancelled'];
const DAY = 86_400_000;
const FIRST = Date.UTC(2026, 0, 1, 8);

/** Run i started i days after FIRST; stored newest first, as the executor stores them. */
function history(pipelineId: string, total: number): RunRecord[] {
  return Array.from({ length: total }, (_, i) => ({
    id: crypto.randomUUID(),
    pipelineId,
    startedAt: new Date(FIRST + i * DAY).toISOString(),
    completedAt: new Date(FIRST + i * DAY + 60_000).toISOString(),
    status: STATUSES[i % STATUSES.length],
    durationMs: 60_000,
    summary: `run ${i}`,
    error: null,
    ...(i % 2 === 0 && { cliProvider: 'codex' as const }),
  })).reverse();
}

const RUNS = history('pipe-1', 45);
const assignment: PipelineAssignment = {
  id: 'pipe-1',
  templateId: '',
  enabled: true,
  nameOverride: 'Nightly',
  promptOverride: 'Check',
  runs: RUNS,
};
const project: Project = { id: 'proj-a', name: 'Web', folder: '/tmp', pipelines: [assignment] };

let served: ServedCore | undefined;
afterEach(async () => {
  await served?.dispose();
  served = undefined;
});

async function start(): Promise<ServedCore> {
  served = await startServedCore({ password: PASSWORD });
  served.core.store.updateConfig((draft) => {
    draft.projects = [structuredClone(project)];
  });
  return served;
}

const ids = (runs: readonly RunRecord[]) => runs.map((run) => run.id);
const pagePath = (query: string) => `/api/projects/proj-a/pipelines/pipe-1/runs${query}`;

describe('run history for clients', () => {
  it('lists each assignment with its 20 newest runs and its run count, on both transports', async () => {
    const s = await start();
    const rest = (await s.request('GET', '/api/projects')).json() as Project[];
    const desktop = (await s.platform.invoke('get-projects')) as Project[];
    for (const projects of [rest, desktop]) {
      expect(ids(projects[0].pipelines[0].runs)).toEqual(ids(RUNS.slice(0, 20)));
      expect(projects[0].pipelines[0].runCount).toBe(45);
    }
    // The history keeps every run; the stored record no count.
    expect(s.core.store.history.count('pipe-1')).toBe(45);
    expect(s.core.store.getConfig().projects[0].pipelines[0]).not.toHaveProperty('runCount');
  });

  it('answers the whole history without paging parameters, as before', async () => {
    const s = await start();
    expect(ids((await s.request('GET', pagePath(''))).json() as RunRecord[])).toEqual(ids(RUNS));
  });

  const newest = (days: number) => new Date(FIRST + days * DAY).toISOString();
  it.each([
    ['the newest page', '?limit=10', { limit: 10 }, RUNS.slice(0, 10), true],
    [
      'the page after a cursor',
      `?limit=10&before=${RUNS[9].id}`,
      { before: RUNS[9].id, limit: 10 },
      RUNS.slice(10, 20),
      true,
    ],
    [
      'the last page',
      `?limit=10&before=${RUNS[39].id}`,
      { before: RUNS[39].id, limit: 10 },
      RUNS.slice(40),
      false,
    ],
    ['an unknown cursor', '?before=not-a-run', { before: 'not-a-run' }, [], false],
    ['a limit above 100, clamped', '?limit=500', { limit: 500 }, RUNS, false],
    ['a limit below 1, clamped', '?limit=0', { limit: 0 }, RUNS.slice(0, 1), true],
    [
      'a status filter',
      '?status=error,timeout&limit=100',
      { statuses: ['error', 'timeout'], limit: 100 },
      RUNS.filter((run) => run.status === 'error' || run.status === 'timeout'),
      false,
    ],
    [
      'a date range',
      `?from=${newest(10)}&to=${newest(12)}`,
      { startedFrom: newest(10), startedTo: newest(12) },
      RUNS.filter((run) => run.startedAt >= newest(10) && run.startedAt <= newest(12)),
      false,
    ],
    [
      'a provider',
      '?provider=codex&limit=100',
      { cliProvider: 'codex', limit: 100 },
      RUNS.filter((run) => run.cliProvider === 'codex'),
      false,
    ],
  ])(
    'pages %s the same over REST and the command channel',
    async (_name, query, channelQuery, expected, hasMore) => {
      const s = await start();
      const rest = (await s.request('GET', pagePath(query))).json();
      const desktop = await s.platform.invoke('get-pipeline-run-page', 'proj-a', 'pipe-1', channelQuery);
      const page = { runs: expected, runCount: 45, hasMore };
      expect(rest).toEqual(page);
      expect(desktop).toEqual(page);
    },
  );

  it('answers null for a pipeline that does not exist', async () => {
    const s = await start();
    expect(await s.platform.invoke('get-pipeline-run-page', 'proj-a', 'gone', {})).toBeNull();
  });

  it('saves an assignment sent without runs, keeps the stored ones, and answers the short form', async () => {
    const s = await start();
    const { runs: _runs, ...edit } = assignment;
    const answer = (
      await s.request('PUT', '/api/projects/proj-a/pipelines', {
        body: { ...edit, enabled: false },
      })
    ).json() as PipelineAssignment;
    expect(answer).toMatchObject({ enabled: false, runCount: 45 });
    expect(answer.runs).toHaveLength(20);
    const desktop = (await s.platform.invoke('save-pipeline', 'proj-a', {
      ...edit,
      runs: [RUNS[3]],
      nameOverride: 'Renamed',
    })) as PipelineAssignment;
    expect(desktop).toMatchObject({ nameOverride: 'Renamed', runCount: 45 });
    expect(ids(storedRuns(s.core.store, 'pipe-1'))).toEqual(ids(RUNS));
  });

  it('sends an edit of the same size at any history length', async () => {
    const s = await start();
    const { runs: _runs, ...edit } = assignment;
    const small = JSON.stringify(edit);
    s.core.store.updateConfig((draft) => {
      draft.projects[0].pipelines[0].runs = history('pipe-1', 5_000);
    });
    // What the UI's client sends is built from the assignment it shows, whatever the core stores.
    const {
      runs: _shown,
      runCount: _count,
      ...sent
    } = ((await s.platform.invoke('get-projects')) as Project[])[0].pipelines[0];
    expect(JSON.stringify(sent)).toBe(small);
  });
});
