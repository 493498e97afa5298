import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isUuid } from '../../shared/ids.js';
import type { AppConfig } from '../../shared/types/config.js';
import type { RunRecord } from '../../shared/types/runs.js';
import { comparePassword, hashPasswordSync, isBcryptHash } from '../config/password.js';
import { createConfigStore } from '../config/store.js';
import type { ConfigStore } from '../config/types.js';
import type { Logger } from '../ground/logger.js';
import type { DialogAnswer, Dialogs, FileFilter } from '../platform/types.js';
import { createImportExport, EXPORT_FILE_NAME } from './import-export.js';
import { createBudgets } from '../usage/budget.js';
import { configWithRuns } from '../config/history.testing.js';

const silent: Logger = { log: () => {}, error: () => {} };
const STORED_HASH = hashPasswordSync('stored secret');

let tempDir: string;
let store: ConfigStore;

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-import-'));
  store = createConfigStore({ dataDir: path.join(tempDir, 'data'), logger: silent });
});

afterEach(() => {
  fs.rmSync(tempDir, { recursive: true, force: true });
});

type DialogCall =
  { kind: 'save'; defaultPath: string; filters: FileFilter[] } | { kind: 'open'; filters: FileFilter[] };

/** Answers each dialog with the next scripted answer and records how it was asked. */
function scriptedDialogs(answers: DialogAnswer[], unavailableReason?: string) {
  const calls: DialogCall[] = [];
  const next = (): Promise<DialogAnswer> => Promise.resolve(answers.shift() ?? { kind: 'cancelled' });
  const dialogs: Dialogs = {
    unavailableReason,
    chooseFolder: next,
    chooseSaveFile: (options) => (calls.push({ kind: 'save', ...options }), next()),
    chooseOpenFile: (options) => (calls.push({ kind: 'open', ...options }), next()),
  };
  return { dialogs, calls };
}

const chosen = (file: string): DialogAnswer => ({ kind: 'chosen', path: file });
const CANCELLED = { ok: false, error: 'Cancelled', cancelled: true };

function importExport(...answers: DialogAnswer[]) {
  const { dialogs, calls } = scriptedDialogs(answers);
  return { ...createImportExport({ store, platform: { dialogs } }), calls };
}

const run = (id: string, pipelineId: string): RunRecord => ({
  id,
  pipelineId,
  startedAt: '2025-03-01T08:00:00.000Z',
  completedAt: '2025-03-01T08:05:00.000Z',
  status: 'success',
  durationMs: 300000,
  summary: 'Closed two tasks.',
  error: null,
});

const TEMPLATE_ID = '6c1f3a9e-2b4d-4e8f-9a1b-3c5d7e9f1a2b';
const PROJECT_ID = '8d2e4f6a-1b3c-4d5e-8f7a-9b1c3d5e7f9a';
const PIPELINE_ID = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const CUSTOM_ID = '2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e';

function fullConfig(password: string): AppConfig {
  return {
    settings: {
      cliProvider: 'codex',
      defaultModel: 'gpt-5',
      remoteAccess: { enabled: true, port: 4100, password },
      maxConcurrentRuns: 5,
      defaultTimeout: 45,
      keepAwakeWhileRunning: true,
      keepAwakeBeforeScheduled: false,
      notifyOn: 'failure',
      notifyWebhookUrl: '',
    },
    pipelineTemplates: [
      {
        id: TEMPLATE_ID,
        name: 'Triage',
        prompt: 'Sort the inbox of {{projectName}}',
        schedule: {
          mode: 'interval',
          intervalMinutes: 30,
          offsetMinutes: 5,
          activeWindow: { startHour: 8, endHour: 18 },
          activeDays: [1, 2, 3],
        },
        timeout: 20,
        botId: 'BOT_7',
        agentName: 'Tria',
        agentAvatar: 'bot-owl',
        agentModel: 'o4',
        cliProvider: 'claude',
        timeZone: 'Australia/Lord_Howe',
      },
    ],
    projects: [
      {
        id: PROJECT_ID,
        name: 'Shop',
        folder: '/home/user/shop',
        machine: 'build-box',
        kembrelBoard: { id: 'b1', title: 'Web', imageUrl: 'https://img.example/b1.png' },
        kembrelProject: { id: 'p1', title: 'Checkout' },
        maxConcurrentPipelines: 2,
        pipelines: [
          {
            id: PIPELINE_ID,
            templateId: TEMPLATE_ID,
            enabled: true,
            runs: [run('9f8e7d6c-5b4a-4c3d-8e2f-1a0b9c8d7e6f', PIPELINE_ID)],
            nameOverride: 'Night triage',
            scheduleOverride: {
              mode: 'fixed',
              activeWindow: null,
              fixedTimes: [{ time: '22:00', days: [5] }],
            },
            botIdOverride: '',
          },
          {
            id: CUSTOM_ID,
            templateId: '',
            enabled: false,
            runs: [],
            promptOverride: 'Review open PRs',
            scheduleOverride: {
              mode: 'cron',
              activeWindow: null,
              cron: '30 9 * * MON-FRI',
              spreadMinutes: 10,
            },
            timeZoneOverride: 'Asia/Kolkata',
          },
        ],
      },
    ],
  };
}

function withoutRuns(config: AppConfig, password: string): AppConfig {
  const copy = structuredClone(config);
  copy.settings.remoteAccess.password = password;
  copy.projects.forEach((project) => project.pipelines.forEach((assignment) => (assignment.runs = [])));
  return copy;
}

function writeFile(name: string, content: unknown): string {
  const file = path.join(tempDir, name);
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('export and import', () => {
  it('round trip restores everything but run histories and keeps the password in force', async () => {
    const original = fullConfig(STORED_HASH);
    store.saveConfig(original);
    await store.whenStored();
    const target = writeFile(EXPORT_FILE_NAME, 'an older export');
    const exporter = importExport(chosen(target));

    await expect(exporter.exportConfig()).resolves.toEqual({ ok: true, path: target });
    expect(exporter.calls).toEqual([
      { kind: 'save', defaultPath: EXPORT_FILE_NAME, filters: [{ name: 'JSON', extensions: ['json'] }] },
    ]);
    const text = fs.readFileSync(target, 'utf8');
    expect(JSON.parse(text)).toEqual(withoutRuns(original, ''));
    expect(text).toContain('\n  "settings": {');

    const inForce = hashPasswordSync('newer secret');
    store.saveConfig({ ...fullConfig(inForce), projects: [] });
    await store.whenStored();
    const importer = importExport(chosen(target));
    await expect(importer.importConfig()).resolves.toEqual({ ok: true });
    expect(importer.calls).toEqual([{ kind: 'open', filters: [{ name: 'JSON', extensions: ['json'] }] }]);

    const expected = withoutRuns(original, inForce);
    expect(configWithRuns(store)).toEqual(expected);
    const reloaded = createConfigStore({ dataDir: store.getDataDir(), logger: silent });
    expect(configWithRuns(reloaded)).toEqual(expected);
  });

  it.each([
    ['no focused window', { kind: 'noWindow' } as DialogAnswer, { ok: false, error: 'No window' }],
    ['a cancelled dialog', { kind: 'cancelled' } as DialogAnswer, CANCELLED],
    ['an empty choice', chosen(''), CANCELLED],
  ])('both answer %s without touching anything', async (_name, answer, expected) => {
    store.saveConfig(fullConfig(STORED_HASH));
    await store.whenStored();
    const before = fs.readFileSync(store.getConfigPath(), 'utf8');
    await expect(importExport(answer).exportConfig()).resolves.toEqual(expected);
    await expect(importExport(answer).importConfig()).resolves.toEqual(expected);
    expect(fs.readFileSync(store.getConfigPath(), 'utf8')).toBe(before);
    expect(fs.readdirSync(tempDir)).toEqual(['data']);
  });

  it('a browser gets the text the desktop export writes, and its import restores it the same way', async () => {
    const original = fullConfig(STORED_HASH);
    store.saveConfig(original);
    await store.whenStored();
    const target = path.join(tempDir, EXPORT_FILE_NAME);
    await importExport(chosen(target)).exportConfig();
    const { dialogs } = scriptedDialogs([], 'Not available without the desktop window');
    const browser = createImportExport({ store, platform: { dialogs } });
    const downloaded = JSON.stringify(browser.getConfigExport(), null, 2);
    expect(downloaded).toBe(fs.readFileSync(target, 'utf8'));

    const inForce = hashPasswordSync('newer secret');
    store.saveConfig({ ...fullConfig(inForce), projects: [] });
    await store.whenStored();
    await expect(browser.importConfigText(downloaded)).resolves.toEqual({ ok: true });
    expect(configWithRuns(store)).toEqual(withoutRuns(original, inForce));
  });

  it('a runtime without dialogs answers its reason and opens none', async () => {
    const { dialogs, calls } = scriptedDialogs(
      [chosen(writeFile('x.json', {}))],
      'Not available without a desktop window',
    );
    const subject = createImportExport({ store, platform: { dialogs } });
    const refusal = { ok: false, error: 'Not available without a desktop window' };
    await expect(subject.exportConfig()).resolves.toEqual(refusal);
    await expect(subject.importConfig()).resolves.toEqual(refusal);
    expect(calls).toEqual([]);
  });

  it('an export that cannot be written answers the write error', async () => {
    const result = await importExport(chosen(path.join(tempDir, 'missing', 'out.json'))).exportConfig();
    expect(result).toEqual({ ok: false, error: expect.stringContaining('ENOENT') });
  });
});

describe('import refusals', () => {
  const parserMessage = (text: string): string => {
    try {
      JSON.parse(text);
    } catch (error) {
      return (error as Error).message;
    }
    throw new Error('fixture parses');
  };
  const settings = { cliProvider: 'claude' };
  const json = (value: unknown): string => JSON.stringify(value);

  it.each([
    ['a top level that is a list', json([]), 'Invalid config format.'],
    ['a top level that is a text', json('just text'), 'Invalid config format.'],
    ['projects that are no list', json({ settings, projects: {} }), 'Invalid config format.'],
    ['no settings', json({ projects: [] }), 'Invalid config format.'],
    ['settings that are zero', json({ settings: 0, projects: [] }), 'Invalid config format.'],
    ['settings that are null', json({ settings: null, projects: [] }), 'Invalid config format.'],
    ['settings that are no object', json({ settings: true, projects: [] }), 'settings must be an object'],
    [
      'a template that is a number',
      json({ settings, pipelineTemplates: [3], projects: [] }),
      'template must be an object',
    ],
    [
      'a project that is a list',
      json({ settings, pipelineTemplates: [], projects: [[]] }),
      'project must be an object',
    ],
    [
      'a pipeline that is a number',
      json({ settings, pipelineTemplates: [], projects: [{ pipelines: [3] }] }),
      'assignment must be an object',
    ],
    [
      'a template in a zone no one knows',
      json({ settings, pipelineTemplates: [{ timeZone: 'Mars/Olympus' }], projects: [] }),
      'Unknown time zone: Mars/Olympus',
    ],
    [
      'a pipeline whose cron expression is none',
      json({
        settings,
        pipelineTemplates: [],
        projects: [{ pipelines: [{ scheduleOverride: { mode: 'cron', cron: '61 * * * *' } }] }],
      }),
      'Not a cron expression: 61 * * * * (Invalid value for minute: 61)',
    ],
    ['a file that is not JSON', '{"settings": ', parserMessage('{"settings": ')],
  ])('%s is refused and the configuration stays as it was', async (_name, text, error) => {
    store.saveConfig(fullConfig(STORED_HASH));
    await store.whenStored();
    const before = fs.readFileSync(store.getConfigPath(), 'utf8');
    const file = writeFile('import.json', text);
    await expect(importExport(chosen(file)).importConfig()).resolves.toEqual({ ok: false, error });
    // A browser's file goes through the same import.
    await expect(importExport().importConfigText(text)).resolves.toEqual({ ok: false, error });
    expect(fs.readFileSync(store.getConfigPath(), 'utf8')).toBe(before);
    expect(configWithRuns(store)).toEqual(fullConfig(STORED_HASH));
  });

  it('a browser import of something other than a text is refused', async () => {
    await expect(importExport().importConfigText({ settings: {} })).resolves.toEqual({
      ok: false,
      error: 'text must be a string',
    });
  });

  it('a file that cannot be read answers the read error', async () => {
    const result = await importExport(chosen(path.join(tempDir, 'gone.json'))).importConfig();
    expect(result).toEqual({ ok: false, error: expect.stringContaining('ENOENT') });
  });
});

describe('import conversions', () => {
  it('an old-format file gets one template per template-less pipeline', async () => {
    const legacyRun = {
      ...run('3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f', CUSTOM_ID),
      output: 'inline log text',
    };
    const file = writeFile('old.json', {
      settings: { claudeCodePath: '/usr/local/bin/opencode' },
      projects: [
        {
          id: PROJECT_ID,
          name: 'Shop',
          folder: '/home/user/shop',
          pipelines: [
            {
              id: CUSTOM_ID,
              templateId: '',
              enabled: true,
              runs: [legacyRun],
              nameOverride: 'Review',
              promptOverride: 'Review open PRs',
              scheduleOverride: { mode: 'interval', intervalMinutes: 60 },
              timeoutOverride: 30,
              agentNameOverride: 'dropped with the other overrides',
            },
            {
              id: PIPELINE_ID,
              name: 'Nightly',
              prompt: 'Tidy the board',
              schedule: { mode: 'auto' },
              timeout: 0,
            },
            {
              id: '4d5e6f7a-8b9c-4d0e-8f1a-2b3c4d5e6f7a',
              templateId: TEMPLATE_ID,
              enabled: true,
              nameOverride: 'Kept',
            },
          ],
        },
      ],
    });

    await expect(importExport(chosen(file)).importConfig()).resolves.toEqual({ ok: true });
    const { settings, pipelineTemplates, projects } = configWithRuns(store);
    expect(settings.cliProvider).toBe('opencode');
    expect(pipelineTemplates).toHaveLength(2);
    const [review, nightly] = pipelineTemplates;
    expect(isUuid(review.id) && isUuid(nightly.id) && review.id !== nightly.id).toBe(true);
    const identity = { botId: '', agentName: '', agentAvatar: 'bot-bot', agentModel: '', cliProvider: '' };
    expect(review).toEqual({
      id: review.id,
      name: 'Review',
      prompt: 'Review open PRs',
      schedule: { mode: 'interval', intervalMinutes: 60, activeWindow: null },
      timeout: 30,
      ...identity,
    });
    expect(nightly).toEqual({
      id: nightly.id,
      name: 'Nightly',
      prompt: 'Tidy the board',
      schedule: { mode: 'auto', activeWindow: null },
      timeout: 60,
      ...identity,
    });
    const { output: _dropped, ...runWithoutOutput } = legacyRun;
    expect(projects[0].pipelines).toEqual([
      { id: CUSTOM_ID, templateId: review.id, enabled: true, runs: [runWithoutOutput] },
      { id: PIPELINE_ID, templateId: nightly.id, enabled: false, runs: [] },
      {
        id: '4d5e6f7a-8b9c-4d0e-8f1a-2b3c4d5e6f7a',
        templateId: TEMPLATE_ID,
        enabled: true,
        runs: [],
        nameOverride: 'Kept',
      },
    ]);
    expect(fs.existsSync(store.getRunsDir())).toBe(false);
  });

  it('a new-format file keeps template-less pipelines as custom ones, drops inline output and junk runs', async () => {
    const legacyRun = { ...run('5e6f7a8b-9c0d-4e1f-8a2b-3c4d5e6f7a8b', CUSTOM_ID), output: 'inline' };
    const file = writeFile('new.json', {
      settings: {},
      pipelineTemplates: [],
      projects: [
        {
          id: PROJECT_ID,
          pipelines: [{ id: CUSTOM_ID, templateId: '', runs: [null, legacyRun, 'not a run'] }],
        },
      ],
    });
    await expect(importExport(chosen(file)).importConfig()).resolves.toEqual({ ok: true });
    const { output: _dropped, ...runWithoutOutput } = legacyRun;
    expect(store.getConfig().pipelineTemplates).toEqual([]);
    expect(configWithRuns(store).projects[0].pipelines).toEqual([
      { id: CUSTOM_ID, templateId: '', enabled: false, runs: [runWithoutOutput] },
    ]);
  });

  const FILE_HASH = hashPasswordSync('from file');

  it.each([
    ['an empty password keeps the stored one', '', 'stored secret'],
    ['a hash is stored as it is', FILE_HASH, 'from file'],
    ['a plain password is stored as its hash', 'from the file itself', 'from the file itself'],
  ])('%s', async (_name, password, login) => {
    store.saveConfig(fullConfig(STORED_HASH));
    await store.whenStored();
    const file = writeFile('pw.json', {
      settings: { remoteAccess: { enabled: true, password } },
      pipelineTemplates: [],
      projects: [],
    });
    await expect(importExport(chosen(file)).importConfig()).resolves.toEqual({ ok: true });
    const stored = store.getConfig().settings.remoteAccess.password;
    expect(isBcryptHash(stored)).toBe(true);
    expect(await comparePassword(login, stored)).toBe(true);
    expect(fs.readFileSync(store.getConfigPath(), 'utf8')).not.toContain('"from file"');
  });
});

describe('what an import keeps', () => {
  const NOW = Date.UTC(2025, 2, 1, 12);
  const spent = (id: string, pipelineId: string): RunRecord => ({
    ...run(id, pipelineId),
    usage: {
      inputTokens: 1000,
      outputTokens: 100,
      cacheReadTokens: 0,
      cacheWriteTokens: 0,
      reasoningTokens: 0,
      costUsd: 6,
      costSource: 'estimate',
      model: 'o4',
    },
  });
  const GONE_ID = '3c4d5e6f-7a8b-4c9d-8e1f-2a3b4c5d6e7f';

  /** The stored configuration: a daily budget of $5, reached by a run of the template pipeline today. */
  function storedWithSpending(): AppConfig {
    const config = fullConfig(STORED_HASH);
    config.settings.budget = { dailyUsd: 5 };
    config.settings.budgetHardLimit = true;
    const [pipeline, custom] = config.projects[0].pipelines;
    pipeline.runs = [spent('4d5e6f7a-8b9c-4d0e-8f2a-3b4c5d6e7f8a', PIPELINE_ID)];
    config.projects[0].pipelines = [
      pipeline,
      custom,
      {
        id: GONE_ID,
        templateId: '',
        enabled: true,
        runs: [run('5e6f7a8b-9c0d-4e1f-8a3b-4c5d6e7f8a9b', GONE_ID)],
      },
    ];
    return config;
  }

  async function importWith(change: (file: AppConfig) => void, onImported = () => {}) {
    store.saveConfig(storedWithSpending());
    await store.whenStored();
    const { dialogs } = scriptedDialogs([]);
    const transfer = createImportExport({ store, platform: { dialogs }, onImported });
    const file = transfer.getConfigExport();
    change(file);
    return transfer.importConfigText(JSON.stringify(file));
  }

  const runIdsOf = (pipelineId: string) =>
    configWithRuns(store)
      .projects.flatMap((project) => project.pipelines)
      .find((pipeline) => pipeline.id === pipelineId)
      ?.runs.map((stored) => stored.id);

  it('keeps the history of every pipeline the file still has, so its spending still holds the budget', async () => {
    const budgets = () => createBudgets({ store, clock: { now: () => NOW }, liveRuns: () => [] });
    const told = vi.fn();
    const result = await importWith((file) => {
      // The file no longer has the third pipeline.
      file.projects[0].pipelines = file.projects[0].pipelines.filter((pipeline) => pipeline.id !== GONE_ID);
    }, told);
    expect(result).toEqual({ ok: true });
    expect(runIdsOf(PIPELINE_ID)).toEqual(['4d5e6f7a-8b9c-4d0e-8f2a-3b4c5d6e7f8a']);
    expect(runIdsOf(GONE_ID)).toBeUndefined();
    expect(budgets().holdOf(PIPELINE_ID)).toMatch(/^Paused: daily budget of \$5\.00 reached/);
    // The clients and the scheduler hear of it once the new configuration is stored.
    expect(told).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['leaves the budget out keeps the stored one', () => {}, { dailyUsd: 5 }, true],
    [
      "sets a budget stores the file's",
      (settings: Record<string, unknown>) => {
        settings.budget = { dailyUsd: 9 };
        settings.budgetHardLimit = false;
      },
      { dailyUsd: 9 },
      false,
    ],
  ])('a file that %s', async (_, setBudget, budget, hardLimit) => {
    await importWith((file) => {
      const settings = file.settings as unknown as Record<string, unknown>;
      delete settings.budget;
      delete settings.budgetHardLimit;
      setBudget(settings);
    });
    expect(store.getConfig().settings.budget).toEqual(budget);
    expect(store.getConfig().settings.budgetHardLimit).toBe(hardLimit);
  });
});
