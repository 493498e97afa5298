import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { AppConfig } from '../../shared/types/config.js';
import type { RunRecord } from '../../shared/types/runs.js';
import type { RunUsage } from '../../shared/usage.js';
import type { RunHistory } from '../config/history.js';
import { storeHolding } from '../config/history.testing.js';
import { toIso } from '../ground/clock.js';
import { usageQuery, usageReport } from './report.js';
import { runHistoryCsv } from './run-history-csv.js';

const day = (date: number, hour = 12): number => new Date(2026, 11, date, hour).getTime();

const usage = (costUsd: number | undefined, model = 'gpt-5'): RunUsage => ({
  inputTokens: 100,
  outputTokens: 10,
  cacheReadTokens: 5,
  cacheWriteTokens: 0,
  reasoningTokens: 0,
  ...(costUsd === undefined ? { costSource: 'none' } : { costUsd, costSource: 'estimate' }),
  model,
});

const run = (id: string, pipelineId: string, startedAt: number, spent?: RunUsage): RunRecord => ({
  id,
  pipelineId,
  startedAt: toIso(startedAt),
  completedAt: toIso(startedAt + 1000),
  status: 'success',
  durationMs: 1000,
  summary: '',
  error: null,
  ...(spent ? { usage: spent } : {}),
});

function config(): AppConfig {
  const c = defaultConfig();
  c.projects.push(
    {
      id: 'shop',
      name: 'Shop',
      folder: '/s',
      pipelines: [
        {
          id: 'plan',
          templateId: '',
          enabled: true,
          nameOverride: 'Plan',
          runs: [run('r3', 'plan', day(24), usage(2)), run('r2', 'plan', day(23), usage(undefined))],
        },
        {
          id: 'dev',
          templateId: '',
          enabled: true,
          nameOverride: 'Dev',
          runs: [run('r1', 'dev', day(23), usage(3))],
        },
      ],
    },
    {
      id: 'blog',
      name: 'Blog',
      folder: '/b',
      pipelines: [
        {
          id: 'write',
          templateId: '',
          enabled: true,
          nameOverride: 'Write, "draft"',
          runs: [run('r5', 'write', day(24), usage(0.5)), run('r4', 'write', day(1), usage(9))],
        },
      ],
    },
  );
  return c;
}

/** The configuration as the store keeps it, and the history its runs went into. */
function held(c: AppConfig): [AppConfig, RunHistory] {
  const store = storeHolding(c);
  return [store.getConfig(), store.history];
}

const query = (groupBy: string) => usageQuery(toIso(day(22, 0)), toIso(day(25, 0)), groupBy, day(25));

describe('the usage report', () => {
  it('groups by local day, every day of the window listed, with each day’s cost per project', () => {
    const report = usageReport(...held(config()), query('day'));
    expect(report.groups.map((group) => [group.key, group.runs, group.costUsd, group.byProject])).toEqual([
      ['2026-12-22', 0, 0, {}],
      ['2026-12-23', 2, 3, { shop: 3 }],
      ['2026-12-24', 2, 2.5, { shop: 2, blog: 0.5 }],
    ]);
    expect(report.total).toMatchObject({ runs: 4, costUsd: 5.5, inputTokens: 400, unpricedRuns: 1 });
  });

  it('ranks pipelines and projects by cost, leaving out runs outside the window', () => {
    expect(
      usageReport(...held(config()), query('pipeline')).groups.map((g) => [g.name, g.projectId, g.costUsd]),
    ).toEqual([
      ['Dev', 'shop', 3],
      ['Plan', 'shop', 2],
      ['Write, "draft"', 'blog', 0.5],
    ]);
    expect(usageReport(...held(config()), query('project')).groups.map((g) => [g.name, g.costUsd])).toEqual([
      ['Shop', 5],
      ['Blog', 0.5],
    ]);
  });

  it.each([
    [['', '', 'week'], 'groupBy must be day, project or pipeline'],
    [['yesterday', '', 'day'], 'from must be a date'],
    [['', 5, 'day'], 'to must be a date'],
  ])('refuses %j with "%s"', (args, message) => {
    expect(() => usageQuery(args[0], args[1], args[2], day(25))).toThrow(message);
  });

  it('reads an empty query as the last 30 days by day', () => {
    expect(usageQuery('', '', '', day(25))).toEqual({
      from: day(25) - 30 * 86_400_000,
      to: day(25),
      groupBy: 'day',
    });
  });
});

describe('the run history as CSV', () => {
  it('lists every run of the project with its usage, quoting what needs it', () => {
    const lines = runHistoryCsv(...held(config()), 'blog', '')!.split('\r\n');
    expect(lines[0]).toBe(
      'project,pipeline,run id,started at,completed at,status,duration ms,model,input tokens,output tokens,' +
        'cache read tokens,cache write tokens,reasoning tokens,cost usd,cost source,error',
    );
    expect(lines[1]).toBe(
      `Blog,"Write, ""draft""",r5,${toIso(day(24))},${toIso(day(24) + 1000)},success,1000,gpt-5,100,10,5,0,0,0.5,estimate,`,
    );
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('');
  });

  // A spreadsheet that splits at ";" or a tab would start a new cell after the separator, and run the rest.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    [';=cmd|"/c calc"!A1', `"';=cmd|""/c calc""!A1"`],
    ['\t=1+1', `"'\t=1+1"`],
    [',@SUM(A1)', `"',@SUM(A1)"`],
    ['Shop;=1+1', '"Shop;=1+1"'],
    ['Shop | =1', '"Shop | =1"'],
  ])('keeps %j as text in one cell', (name, cell) => {
    const c = config();
    c.projects[0].name = name;
    expect(
      runHistoryCsv(...held(c), 'shop', 'dev')!
        .split('\r\n')[1]
        .startsWith(`${cell},Dev,r1,`),
    ).toBe(true);
  });

  it('finds nothing for an unknown pipeline', () => {
    expect(runHistoryCsv(...held(config()), 'shop', 'nope')).toBeUndefined();
  });
});
