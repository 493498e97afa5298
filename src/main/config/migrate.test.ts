import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../shared/config-defaults.js';
import { isUuid } from '../../shared/ids.js';
import { resolveAssignment } from '../../shared/resolve.js';
import { comparePassword, hashPasswordSync, isBcryptHash } from './password.js';
import { configWithRuns } from './history.testing.js';
import { BEFORE_HISTORY_SUFFIX, createConfigStore } from './store.js';
import {
  finishedRun,
  makeDataDir,
  removeDataDir,
  RUN_A,
  RUN_B,
  writeConfigJson,
} from './fixtures.testing.js';

let dataDir: string;
const logger = { log: vi.fn(), error: vi.fn() };

beforeEach(() => {
  dataDir = makeDataDir();
});
afterEach(() => removeDataDir(dataDir));

const configFile = () => path.join(dataDir, 'config.json');
const readFileJson = () => JSON.parse(fs.readFileSync(configFile(), 'utf8'));
/** config.json as the layout steps rewrote it, before its runs moved into the history. */
const readRewrittenJson = () =>
  JSON.parse(fs.readFileSync(`${configFile()}${BEFORE_HISTORY_SUFFIX}`, 'utf8'));

function load(raw: unknown) {
  writeConfigJson(dataDir, raw);
  const store = createConfigStore({ dataDir, logger });
  store.loadConfig();
  return { config: configWithRuns(store), store };
}

const settings = (fields: Record<string, unknown> = {}) => ({ ...defaultConfig().settings, ...fields });

describe('settings', () => {
  it.each([
    ['a codex path', { claudeCodePath: '/usr/local/bin/codex' }, 'codex', false],
    ['an opencode path', { claudeCodePath: '/opt/opencode/bin/oc' }, 'opencode', false],
    [
      'any other path and an empty provider',
      { claudeCodePath: '/usr/bin/claude', cliProvider: '' },
      'claude',
      false,
    ],
    [
      'a path beside a chosen provider',
      { claudeCodePath: '/x/opencode', cliProvider: 'codex' },
      'codex',
      true,
    ],
  ])('takes the provider from %s', (_name, fields, provider, keepsPath) => {
    const legacySettings = { remoteAccess: settings().remoteAccess, kembrelToken: 'secret-token', ...fields };
    const { config } = load({ settings: legacySettings, pipelineTemplates: [], projects: [] });
    const loaded: Record<string, unknown> = { ...config.settings };
    expect(loaded.cliProvider).toBe(provider);
    expect('claudeCodePath' in loaded).toBe(keepsPath);
    expect('kembrelToken' in loaded).toBe(false);
  });
});

describe('board references', () => {
  it.each([
    ['a board title only', { kembrelBoardTitle: 'Web' }, { kembrelBoard: { id: '', title: 'Web' } }],
    [
      'both titles',
      { kembrelBoardTitle: 'Web', kembrelProjectTitle: 'Shop' },
      { kembrelBoard: { id: '', title: 'Web' }, kembrelProject: { id: '', title: 'Shop' } },
    ],
    [
      'a title beside a full reference',
      { kembrelBoard: { id: 'b-1', title: 'Real' }, kembrelBoardTitle: 'Old' },
      { kembrelBoard: { id: 'b-1', title: 'Real' } },
    ],
    ['an empty title', { kembrelBoardTitle: '', kembrelProjectTitle: '' }, {}],
  ])('turns %s into references', (_name, fields, expected) => {
    const project = { id: 'proj-1', name: 'P', folder: '/p', pipelines: [], ...fields };
    const [loaded] = load({ settings: settings(), pipelineTemplates: [], projects: [project] }).config
      .projects;
    expect(loaded).toEqual({ id: 'proj-1', name: 'P', folder: '/p', pipelines: [], ...expected });
  });
});

describe('run output', () => {
  it('moves output into log files and rewrites the file before loading returns', () => {
    const legacyPipeline = {
      id: 'pipe-1',
      name: 'Nightly',
      enabled: true,
      runs: [finishedRun(RUN_A, { output: 'line 1\nline 2 ✓\n' }), finishedRun(RUN_B, { output: '' })],
    };
    const { config, store } = load({
      settings: settings(),
      projects: [{ id: 'proj-1', name: 'P', folder: '/p', pipelines: [legacyPipeline] }],
    });

    expect(fs.readFileSync(path.join(dataDir, 'runs', `${RUN_A}.log`), 'utf8')).toBe('line 1\nline 2 ✓\n');
    expect(store.readRunLog(RUN_B)).toBe('');
    expect(fs.readdirSync(path.join(dataDir, 'runs'))).toEqual([`${RUN_A}.log`]);
    expect(config.projects[0].pipelines[0].runs).toEqual([finishedRun(RUN_A), finishedRun(RUN_B)]);
    // The rewrite holds the record as it was after moving the output, before templates existed.
    expect(readRewrittenJson()).toEqual({
      settings: settings(),
      projects: [
        {
          id: 'proj-1',
          name: 'P',
          folder: '/p',
          pipelines: [{ ...legacyPipeline, runs: [finishedRun(RUN_A), finishedRun(RUN_B)] }],
        },
      ],
    });
  });

  const withRuns = (runs: unknown[]) => ({
    settings: settings(),
    pipelineTemplates: [],
    projects: [
      { id: 'p', name: 'P', folder: '/p', pipelines: [{ id: 'x', templateId: '', enabled: true, runs }] },
      { id: 'q', name: 'Q', folder: '/q', pipelines: [] },
    ],
  });

  it('gives a run whose id cannot name a log file a new id for its log, keeping the old one beside it', () => {
    const { config, store } = load(withRuns([finishedRun('../../evil', { output: 'text' })]));

    const [run] = config.projects[0].pipelines[0].runs;
    expect(isUuid(run.id)).toBe(true);
    expect(run).toMatchObject({ legacyId: '../../evil', summary: 'ok' });
    expect(store.readRunLog(run.id)).toBe('text');
    expect(fs.existsSync(path.join(path.dirname(dataDir), 'evil.log'))).toBe(false);
    expect(readRewrittenJson().projects[0].pipelines[0].runs[0]).toEqual(run);
    expect(config.projects.map((project) => project.id)).toEqual(['p', 'q']);
  });

  it('keeps a run whose output cannot be written without it, says why, and loads everything else', () => {
    // A file where the runs folder belongs makes every log write fail.
    fs.writeFileSync(path.join(dataDir, 'runs'), '');
    logger.error.mockClear();
    const { config } = load(withRuns([finishedRun(RUN_A, { output: 'text' }), finishedRun(RUN_B)]));

    expect(config.projects[0].pipelines[0].runs).toEqual([finishedRun(RUN_A), finishedRun(RUN_B)]);
    expect(config.projects).toHaveLength(2);
    expect(logger.error).toHaveBeenCalledWith(
      expect.stringMatching(
        new RegExp(`^\\[config\\] Could not move the output of run ${RUN_A} .*kept without it$`),
      ),
    );
    expect(fs.readdirSync(dataDir).filter((name) => name.includes('corrupt'))).toEqual([]);
  });
});

describe('pipelines to templates', () => {
  const legacyPipeline = (id: string, fields: Record<string, unknown> = {}) => ({
    id,
    name: 'Same',
    prompt: 'Same prompt',
    schedule: { mode: 'fixed', fixedTimes: [{ time: '09:00' }] },
    timeout: 20,
    enabled: true,
    runs: [finishedRun(RUN_A)],
    ...fields,
  });
  const raw = {
    settings: settings(),
    projects: [
      {
        id: 'proj-1',
        name: 'One',
        folder: '/one',
        pipelines: [
          legacyPipeline('pipe-1'),
          legacyPipeline('pipe-2', {
            name: '',
            timeout: 0,
            schedule: null,
            enabled: null,
            runs: undefined,
            prompt: undefined,
          }),
        ],
      },
      {
        id: 'proj-2',
        name: 'Two',
        folder: '/two',
        pipelines: [legacyPipeline('pipe-3'), legacyPipeline('pipe-4', { timeout: undefined })],
      },
    ],
  };

  it('gives every legacy pipeline its own template and keeps the pipeline ids', () => {
    const { config } = load(raw);

    const assignments = config.projects.map((project) => project.pipelines);
    expect(assignments.map((list) => list.map((a) => a.id))).toEqual([
      ['pipe-1', 'pipe-2'],
      ['pipe-3', 'pipe-4'],
    ]);
    expect(config.pipelineTemplates.map((t) => t.id)).toEqual(assignments.flat().map((a) => a.templateId));
    expect(new Set(config.pipelineTemplates.map((t) => t.id)).size).toBe(4);
    expect(config.pipelineTemplates.every((t) => isUuid(t.id))).toBe(true);

    const identity = { botId: '', agentName: '', agentAvatar: 'bot-bot', agentModel: '', cliProvider: '' };
    const [first, second, , fourth] = config.pipelineTemplates;
    expect(first).toEqual({
      id: first.id,
      name: 'Same',
      prompt: 'Same prompt',
      schedule: { mode: 'fixed', fixedTimes: [{ time: '09:00' }] },
      timeout: 20,
      ...identity,
    });
    expect(second).toEqual({
      id: second.id,
      name: '',
      prompt: '',
      schedule: { mode: 'manual' },
      timeout: 60,
      ...identity,
    });
    expect(fourth.timeout).toBe(60);
    expect(assignments[0]).toEqual([
      { id: 'pipe-1', templateId: first.id, enabled: true, runs: [finishedRun(RUN_A)] },
      { id: 'pipe-2', templateId: second.id, enabled: false, runs: [] },
    ]);
  });

  it('makes new template ids on each load of the unsaved file, but keeps the pipeline ids', () => {
    const firstLoad = load(raw).config;
    const secondLoad = load(raw).config;
    expect(secondLoad.pipelineTemplates.map((t) => t.id)).not.toEqual(
      firstLoad.pipelineTemplates.map((t) => t.id),
    );
    expect(secondLoad.projects[1].pipelines.map((a) => a.id)).toEqual(['pipe-3', 'pipe-4']);
  });
});

describe('legacy agents', () => {
  const agents = [
    { id: 'agent-plain', botId: 'BOT_plain', name: 'Plain', model: 'small' },
    { id: 'agent-full', botId: 'BOT_full', name: 'Full', avatar: 'bot-owl', model: 'large' },
  ];

  it('copies agents into templates made from legacy pipelines', () => {
    const pipelines = [
      { id: 'pipe-1', name: 'A', agentId: 'agent-plain' },
      { id: 'pipe-2', name: 'B', agentId: 'agent-full' },
      { id: 'pipe-3', name: 'C', agentId: 'agent-gone' },
    ];
    const { config } = load({
      settings: settings(),
      agents,
      projects: [{ id: 'p', name: 'P', folder: '/p', pipelines }],
    });

    const identities = config.pipelineTemplates.map(({ botId, agentName, agentAvatar, agentModel }) => ({
      botId,
      agentName,
      agentAvatar,
      agentModel,
    }));
    expect(identities).toEqual([
      { botId: 'BOT_plain', agentName: 'Plain', agentAvatar: 'bot-bot', agentModel: 'small' },
      { botId: 'BOT_full', agentName: 'Full', agentAvatar: 'bot-owl', agentModel: 'large' },
      { botId: '', agentName: '', agentAvatar: 'bot-bot', agentModel: '' },
    ]);
    expect(config.pipelineTemplates.some((t) => 'agentId' in t)).toBe(false);
    expect('agents' in config).toBe(false);
  });

  it('turns agent overrides into identity overrides; an agent without avatar blanks the template avatar', () => {
    const template = {
      id: 'tpl-1',
      name: 'T',
      prompt: '',
      schedule: { mode: 'manual' },
      timeout: 30,
      botId: 'BOT_t',
      agentName: 'Tee',
      agentAvatar: 'bot-cat',
      agentModel: '',
      cliProvider: '',
      agentId: 'agent-full',
    };
    const pipelines = [
      { id: 'pipe-1', templateId: 'tpl-1', enabled: true, runs: [], agentIdOverride: 'agent-plain' },
      { id: 'pipe-2', templateId: 'tpl-1', enabled: true, runs: [], agentIdOverride: 'agent-gone' },
    ];
    const { config } = load({
      settings: settings(),
      agents,
      pipelineTemplates: [template],
      projects: [{ id: 'p', name: 'P', folder: '/p', pipelines }],
    });

    const { agentId: _dropped, ...templateWithoutAgent } = template;
    expect(config.pipelineTemplates).toEqual([
      {
        ...templateWithoutAgent,
        botId: 'BOT_full',
        agentName: 'Full',
        agentAvatar: 'bot-owl',
        agentModel: 'large',
      },
    ]);
    const [withAgent, withMissingAgent] = config.projects[0].pipelines;
    expect(withAgent).toEqual({
      id: 'pipe-1',
      templateId: 'tpl-1',
      enabled: true,
      runs: [],
      botIdOverride: 'BOT_plain',
      agentNameOverride: 'Plain',
      agentAvatarOverride: '',
      agentModelOverride: 'small',
    });
    expect(withMissingAgent).toEqual({ id: 'pipe-2', templateId: 'tpl-1', enabled: true, runs: [] });
    expect(resolveAssignment(config, withAgent).agentAvatar).toBe('');
  });
});

describe('remote-access password', () => {
  it.each([
    ['a plain text', 'hunter2', 'hunter2'],
    ['a number', 1234, '1234'],
  ])('replaces %s by its bcrypt hash and rewrites the file at once', async (_name, stored, plain) => {
    const raw = {
      settings: settings({ remoteAccess: { enabled: true, port: 4000, password: stored } }),
      pipelineTemplates: [],
      projects: [],
    };
    const { config } = load(raw);

    const hash = config.settings.remoteAccess.password;
    expect(isBcryptHash(hash)).toBe(true);
    expect(await comparePassword(plain, hash)).toBe(true);
    expect(readFileJson().settings.remoteAccess.password).toBe(hash);
    expect(fs.readFileSync(configFile(), 'utf8')).not.toContain(String(stored));
  });

  it('leaves a current-layout file with a stored hash untouched', () => {
    const hash = hashPasswordSync('hunter2');
    const raw = {
      settings: settings({ remoteAccess: { enabled: true, port: 4000, password: hash } }),
      pipelineTemplates: [],
      projects: [
        {
          id: 'p',
          name: 'P',
          folder: '/p',
          pipelines: [{ id: 'pipe-1', templateId: '', enabled: false, runs: [] }],
        },
      ],
    };
    fs.writeFileSync(configFile(), JSON.stringify(raw, null, 2));
    const past = new Date('2020-01-01T00:00:00Z');
    fs.utimesSync(configFile(), past, past);

    const config = createConfigStore({ dataDir, logger }).loadConfig();
    expect(config).toEqual(raw);
    expect(fs.statSync(configFile()).mtimeMs).toBe(past.getTime());
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(JSON.stringify(raw, null, 2));
    expect(fs.readdirSync(dataDir)).toEqual(['config.json']);
  });
});
