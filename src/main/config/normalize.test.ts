import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runProviderKey, verifyProviderKey } from '../../shared/cli-providers.js';
import {
  fixedTimesOf,
  intervalMinutesOf,
  maxConcurrentRunsOf,
  projectMaxConcurrent,
  readNumber,
  weekdaysOf,
} from '../../shared/config-readers.js';
import { resolveAssignment } from '../../shared/resolve.js';
import { configWithRuns } from './history.testing.js';
import { createConfigStore } from './store.js';
import { makeDataDir, removeDataDir, RUN_A, writeConfigJson } from './fixtures.testing.js';

let dataDir: string;
const logger = { log: vi.fn(), error: vi.fn() };

beforeEach(() => {
  dataDir = makeDataDir();
  logger.error.mockReset();
});
afterEach(() => removeDataDir(dataDir));

function load(raw: unknown) {
  writeConfigJson(dataDir, raw);
  return configWithRuns(createConfigStore({ dataDir, logger }));
}

/** What a user might leave behind after editing the file by hand. */
const handEdited = {
  settings: { cliProvider: 'gpt-9', maxConcurrentRuns: '0', defaultTimeout: 'soon', theme: 'dark' },
  pipelineTemplates: [
    42,
    {
      id: 'tpl-1',
      name: 'Odd',
      schedule: {
        mode: 'fixed',
        fixedTimes: ['09:00', { time: '13:30', days: [1, '2', 9, 2.5] }, 'noon', { time: 7 }, null, '7:15'],
      },
      timeout: '15',
      cliProvider: 'nobody',
      isolation: 'sandbox',
    },
    { id: 'tpl-2', schedule: 'hourly', isolation: 'worktree' },
  ],
  projects: [
    'junk',
    {
      id: 'proj-1',
      name: 'Zero',
      folder: '/z',
      maxConcurrentPipelines: 0,
      setupCommand: 7,
      machine: 'Build Box',
      pipelines: [
        {
          id: 'pipe-1',
          templateId: 'tpl-1',
          enabled: 'yes',
          runs: [
            null,
            {
              id: RUN_A,
              status: 'weird',
              durationMs: '12',
              startedAt: '2024-05-01T09:00:00.000Z',
              usage: { inputTokens: '12', outputTokens: -3, costUsd: 'lots', costSource: 'cli', model: 7 },
              git: { baseCommit: 5, filesChanged: '2', commits: [{ sha: 'abc' }, 'x'], isolated: 'yes' },
              gitError: 3,
              machine: ' Build Box ',
            },
          ],
          nameOverride: 5,
          timeoutOverride: '2.5',
          scheduleOverride: null,
        },
        7,
        {
          id: 'pipe-2',
          templateId: '',
          enabled: true,
          scheduleOverride: {
            mode: 'interval',
            intervalMinutes: '0',
            offsetMinutes: 2.5,
            activeDays: [1, 'x', '3'],
            activeWindow: { startHour: '9', endHour: 'late' },
          },
          cliProviderOverride: 'nobody',
          isolationOverride: 5,
        },
        {
          id: 'pipe-3',
          templateId: 'tpl-2',
          enabled: false,
          runs: 'none',
          scheduleOverride: 'daily',
          isolationOverride: 'worktree',
        },
      ],
    },
    {
      id: 'proj-2',
      name: 'Halves',
      folder: '/h',
      maxConcurrentPipelines: '2.5',
      kembrelBoard: 'Web',
      pipelines: [],
      machine: 7,
    },
    {
      id: 'proj-3',
      name: 'NoPipelines',
      folder: '/n',
      maxConcurrentPipelines: 'many',
      setupCommand: 'npm ci',
      machine: ' build-box ',
    },
  ],
};

describe('a hand-edited file', () => {
  it('loads with only the unreadable parts repaired', () => {
    const config = load(handEdited);

    expect(logger.error).not.toHaveBeenCalled();
    expect(config.settings).toEqual({
      cliProvider: 'gpt-9',
      defaultModel: '',
      remoteAccess: { enabled: false, port: 3847, password: '' },
      maxConcurrentRuns: 0,
      defaultTimeout: 60,
      keepAwakeWhileRunning: true,
      keepAwakeBeforeScheduled: false,
      notifyOn: 'failure',
      notifyWebhookUrl: '',
      theme: 'dark',
    });
    expect(config.pipelineTemplates).toEqual([
      {
        id: 'tpl-1',
        name: 'Odd',
        prompt: '',
        schedule: {
          mode: 'fixed',
          fixedTimes: [{ time: '09:00' }, { time: '13:30', days: [1, 2] }, { time: '7:15' }],
        },
        timeout: 15,
        botId: '',
        agentName: '',
        agentAvatar: 'bot-bot',
        agentModel: '',
        cliProvider: 'nobody',
      },
      {
        id: 'tpl-2',
        name: '',
        prompt: '',
        schedule: { mode: 'manual' },
        timeout: 60,
        botId: '',
        agentName: '',
        agentAvatar: 'bot-bot',
        agentModel: '',
        cliProvider: '',
        isolation: 'worktree',
      },
    ]);
    const [zero, halves, noPipelines] = config.projects;
    expect(zero.maxConcurrentPipelines).toBe(0);
    // A name no worker could have still names no machine of this one's.
    expect(zero.machine).toBe('Build Box');
    expect(zero.pipelines).toEqual([
      {
        id: 'pipe-1',
        templateId: 'tpl-1',
        enabled: false,
        runs: [
          {
            id: RUN_A,
            pipelineId: '',
            startedAt: '2024-05-01T09:00:00.000Z',
            completedAt: null,
            status: 'error',
            durationMs: 12,
            summary: '',
            error: null,
            usage: {
              inputTokens: 12,
              outputTokens: 0,
              cacheReadTokens: 0,
              cacheWriteTokens: 0,
              reasoningTokens: 0,
              costSource: 'none',
              model: '',
            },
            git: {
              baseCommit: '',
              headCommit: '',
              branch: '',
              worktree: '',
              filesChanged: 2,
              insertions: 0,
              deletions: 0,
              commits: [{ sha: 'abc', subject: '' }],
              dirty: false,
              isolated: false,
            },
            // A run of another machine stays one, whatever its name: its folders are not this machine's.
            machine: 'Build Box',
          },
        ],
        timeoutOverride: 2.5,
      },
      {
        id: 'pipe-2',
        templateId: '',
        enabled: true,
        runs: [],
        scheduleOverride: {
          mode: 'interval',
          intervalMinutes: 0,
          offsetMinutes: 2.5,
          activeDays: [1, 3],
          activeWindow: { startHour: 9, endHour: 0 },
        },
        cliProviderOverride: 'nobody',
      },
      {
        id: 'pipe-3',
        templateId: 'tpl-2',
        enabled: false,
        runs: [],
        scheduleOverride: { mode: 'manual' },
        isolationOverride: 'worktree',
      },
    ]);
    expect(halves).toEqual({
      id: 'proj-2',
      name: 'Halves',
      folder: '/h',
      maxConcurrentPipelines: 2.5,
      pipelines: [],
    });
    expect(noPipelines).toEqual({
      id: 'proj-3',
      name: 'NoPipelines',
      folder: '/n',
      pipelines: [],
      setupCommand: 'npm ci',
      machine: 'build-box',
    });
  });

  it('gives every shared reader a usable answer', () => {
    const config = load(handEdited);

    expect(config.projects.map(projectMaxConcurrent)).toEqual([1, 3, 1]);
    expect(maxConcurrentRunsOf(config.settings)).toBe(3);
    expect(verifyProviderKey(config.settings)).toBe('claude');
    const readings = config.projects[0].pipelines.map((assignment) => {
      const pipeline = resolveAssignment(config, assignment);
      return {
        provider: runProviderKey(pipeline, config.settings),
        timeout: pipeline.timeout,
        fixedTimes: fixedTimesOf(pipeline.schedule),
        interval: intervalMinutesOf(pipeline.schedule),
      };
    });
    expect(readings).toEqual([
      {
        provider: 'claude',
        timeout: 2.5,
        fixedTimes: [{ time: '09:00' }, { time: '13:30', days: [1, 2] }, { time: '7:15' }],
        interval: 60,
      },
      { provider: 'claude', timeout: 60, fixedTimes: [], interval: 60 },
      { provider: 'claude', timeout: 60, fixedTimes: [], interval: 60 },
    ]);
  });

  it('saves what it loaded and reads it back the same', async () => {
    const first = createConfigStore({ dataDir, logger });
    fs.writeFileSync(first.getConfigPath(), JSON.stringify(handEdited));
    const loaded = first.updateConfig(() => {});
    // The save (with the inbox's read mark set at the first load) is written off the event loop.
    await first.whenStored();
    expect(createConfigStore({ dataDir, logger }).loadConfig()).toEqual(loaded);
  });

  it('keeps the fields it does not know, except in an active window, which holds its two hours only', () => {
    const schedule = {
      mode: 'interval',
      colour: 'red',
      activeWindow: { startHour: 8, endHour: 18, zone: 'UTC' },
    };
    const [template] = load({
      settings: {},
      pipelineTemplates: [{ id: 't', note: 'x', schedule }],
      projects: [],
    }).pipelineTemplates;
    expect(template).toMatchObject({ id: 't', note: 'x' });
    expect(template.schedule).toStrictEqual({
      mode: 'interval',
      colour: 'red',
      activeWindow: { startHour: 8, endHour: 18 },
    });
  });

  it.each([
    ['no remoteAccess', {}, { enabled: false, port: 3847, password: '' }],
    [
      'a port given as text',
      { remoteAccess: { enabled: true, port: '4000', password: '' } },
      { enabled: true, port: 4000, password: '' },
    ],
    ['remoteAccess as a list', { remoteAccess: [true] }, { enabled: false, port: 3847, password: '' }],
    [
      'a password that is no text: the server stays off',
      { remoteAccess: { enabled: true, port: 4000, password: { plain: 'x' } } },
      { enabled: false, port: 4000, password: '' },
    ],
  ])('reads settings with %s', (_name, settings, remoteAccess) => {
    expect(load({ settings, pipelineTemplates: [], projects: [] }).settings.remoteAccess).toEqual(
      remoteAccess,
    );
  });

  it.each([
    ['the light theme', 'light', 'light'],
    ['a theme it has none of', 'sepia', 'absent'],
    ['a theme that is no text', 7, 'absent'],
  ])('reads settings with %s', (_name, theme, expected) => {
    const { settings } = load({ settings: { theme }, pipelineTemplates: [], projects: [] });
    expect(Object.hasOwn(settings, 'theme') ? settings.theme : 'absent').toBe(expected);
  });
});

describe('shared readers on raw values', () => {
  it.each<[string, () => unknown, unknown]>([
    ['readNumber of a padded text', () => readNumber(' 30 '), 30],
    ['readNumber of an empty text', () => readNumber(''), undefined],
    ['readNumber of a non-finite text', () => readNumber('Infinity'), undefined],
    ['readNumber of a boolean', () => readNumber(true), undefined],
    ['weekdaysOf a non-list', () => weekdaysOf('1,2'), undefined],
    ['weekdaysOf mixed entries', () => weekdaysOf([0, 6, 7, -1, '5', 1.5, null]), [0, 6, 5]],
    ['fixedTimesOf no schedule', () => fixedTimesOf(undefined), []],
    ['fixedTimesOf a text list', () => fixedTimesOf({ fixedTimes: '09:00' }), []],
    [
      'fixedTimesOf days that are no list',
      () => fixedTimesOf({ fixedTimes: [{ time: '10:00', days: 3 }] }),
      [{ time: '10:00' }],
    ],
    ['projectMaxConcurrent of a missing project', () => projectMaxConcurrent(undefined), 1],
    [
      'projectMaxConcurrent of a negative limit',
      () => projectMaxConcurrent({ maxConcurrentPipelines: -2 }),
      1,
    ],
    ['projectMaxConcurrent of 4', () => projectMaxConcurrent({ maxConcurrentPipelines: 4 }), 4],
    ['maxConcurrentRunsOf 0.4', () => maxConcurrentRunsOf({ maxConcurrentRuns: 0.4 }), 3],
    ['maxConcurrentRunsOf "5"', () => maxConcurrentRunsOf({ maxConcurrentRuns: '5' }), 5],
    ['intervalMinutesOf a negative interval', () => intervalMinutesOf({ intervalMinutes: -15 }), 60],
    ['intervalMinutesOf 22.5', () => intervalMinutesOf({ intervalMinutes: 22.5 }), 22.5],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});

describe('run history limits in a hand-edited file', () => {
  it('keeps the limits it can read and drops the ones that limit nothing', () => {
    const config = load({
      settings: { retention: { maxAgeDays: '30', maxRunsPerPipeline: 0, note: 'mine' } },
      pipelineTemplates: [],
      projects: [],
    });
    expect(config.settings.retention).toEqual({ maxAgeDays: 30, note: 'mine' });
    expect(load({ settings: { retention: 'forever' }, projects: [] }).settings).not.toHaveProperty(
      'retention',
    );
  });
});
