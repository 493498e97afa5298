import { describe, expect, it } from 'vitest';
import { UNATTENDED_DEFAULTS } from './config-defaults.js';
import { resolveAssignment, resolvePipeline } from './resolve.js';
import type {
  AppConfig,
  PipelineAssignment,
  PipelineTemplate,
  ResolvedPipeline,
  UnattendedFields,
} from './types/config.js';
import type { RunRecord } from './types/runs.js';

const template: PipelineTemplate = {
  id: 'tpl-1',
  name: 'Triage',
  prompt: 'Sort the inbox',
  schedule: { mode: 'interval', intervalMinutes: 30, activeDays: [1, 2] },
  timeout: 45,
  botId: 'BOT_tpl',
  agentName: 'Tess',
  agentAvatar: 'bot-owl',
  agentModel: 'model-t',
  cliProvider: 'codex',
  budget: { dailyUsd: 5 },
  isolation: 'worktree',
  timeZone: 'America/New_York',
  afterRun: 'merge',
  limitFallbackCli: 'opencode',
  limitFallbackModel: 'mock/fallback',
};

const config: AppConfig = {
  settings: {
    cliProvider: 'claude',
    defaultModel: '',
    remoteAccess: { enabled: false, port: 3847, password: '' },
    maxConcurrentRuns: 3,
    defaultTimeout: 60,
    keepAwakeWhileRunning: true,
    keepAwakeBeforeScheduled: false,
    notifyOn: 'failure',
    notifyWebhookUrl: '',
  },
  // A later template with the same id must never be the one used.
  pipelineTemplates: [template, { ...template, name: 'Shadow', prompt: 'wrong one' }],
  projects: [],
};

const runs: RunRecord[] = [
  {
    id: 'b3c1f1e2-0d5a-4c41-9a57-2b0f3d1c9e11',
    pipelineId: 'p-1',
    startedAt: '2024-05-01T10:00:00.000Z',
    completedAt: '2024-05-01T10:01:00.000Z',
    status: 'success',
    durationMs: 60000,
    summary: 'done',
    error: null,
  },
];

const fromTemplate: ResolvedPipeline = {
  id: 'p-1',
  templateId: 'tpl-1',
  name: 'Triage',
  enabled: true,
  prompt: 'Sort the inbox',
  schedule: template.schedule,
  timeout: 45,
  runs,
  botId: 'BOT_tpl',
  agentName: 'Tess',
  agentAvatar: 'bot-owl',
  agentModel: 'model-t',
  cliProvider: 'codex',
  budget: { dailyUsd: 5 },
  ...UNATTENDED_DEFAULTS,
  isolation: 'worktree',
  timeZone: 'America/New_York',
  afterRun: 'merge',
  limitFallbackCli: 'opencode',
  limitFallbackModel: 'mock/fallback',
};

const customDefaults: ResolvedPipeline = {
  id: 'p-1',
  templateId: '',
  name: '',
  enabled: true,
  prompt: '',
  schedule: { mode: 'manual' },
  timeout: 60,
  runs,
  botId: '',
  agentName: '',
  agentAvatar: 'bot-bot',
  agentModel: '',
  cliProvider: '',
  budget: {},
  ...UNATTENDED_DEFAULTS,
  isolation: 'folder',
  timeZone: '',
  afterRun: 'keep',
  limitFallbackCli: '',
  limitFallbackModel: '',
};

const emptyOverrides = {
  nameOverride: '',
  promptOverride: '',
  timeoutOverride: 0,
  botIdOverride: '',
  agentNameOverride: '',
  agentAvatarOverride: '',
  agentModelOverride: '',
  cliProviderOverride: '',
};

const valueOverrides = {
  nameOverride: 'Mine',
  promptOverride: 'Fix the build',
  scheduleOverride: { mode: 'interval' as const, intervalMinutes: 15 },
  timeoutOverride: 10,
  botIdOverride: 'BOT_own',
  agentNameOverride: 'Olga',
  agentAvatarOverride: 'bot-cat',
  agentModelOverride: 'model-o',
  cliProviderOverride: 'opencode',
  isolationOverride: 'folder' as const,
  timeZoneOverride: 'Asia/Kolkata',
  afterRunOverride: 'keep' as const,
};

const resolvedValues = {
  name: 'Mine',
  prompt: 'Fix the build',
  schedule: { mode: 'interval' as const, intervalMinutes: 15 },
  timeout: 10,
  botId: 'BOT_own',
  agentName: 'Olga',
  agentAvatar: 'bot-cat',
  agentModel: 'model-o',
  cliProvider: 'opencode',
  isolation: 'folder' as const,
  timeZone: 'Asia/Kolkata',
  afterRun: 'keep' as const,
};

const nullOverrides = Object.fromEntries(
  Object.keys(valueOverrides).map((key) => [key, null]),
) as unknown as Partial<PipelineAssignment>;

const assignment = (fields: Partial<PipelineAssignment>): PipelineAssignment => ({
  id: 'p-1',
  templateId: 'tpl-1',
  enabled: true,
  runs,
  ...fields,
});

describe('resolveAssignment', () => {
  it.each<[string, PipelineAssignment, ResolvedPipeline]>([
    ['template, no overrides: every field from the template', assignment({}), fromTemplate],
    ['template, null overrides count as absent', assignment(nullOverrides), fromTemplate],
    [
      'template, empty overrides replace the template values',
      assignment(emptyOverrides),
      {
        ...fromTemplate,
        name: '',
        prompt: '',
        timeout: 0,
        botId: '',
        agentName: '',
        agentAvatar: '',
        agentModel: '',
        cliProvider: '',
      },
    ],
    [
      'template, a schedule override replaces the schedule whole (no activeDays merged in)',
      assignment(valueOverrides),
      { ...fromTemplate, ...resolvedValues },
    ],
    ['custom, no overrides: fixed defaults', assignment({ templateId: '' }), customDefaults],
    [
      'custom, null overrides: fixed defaults',
      assignment({ templateId: '', ...nullOverrides }),
      customDefaults,
    ],
    [
      'custom, empty texts count as missing but a timeout of 0 is used',
      assignment({ templateId: '', ...emptyOverrides }),
      { ...customDefaults, timeout: 0 },
    ],
    [
      'custom, present overrides',
      assignment({ templateId: '', ...valueOverrides }),
      { ...customDefaults, ...resolvedValues },
    ],
    [
      'deleted template: custom form from its own overrides, resolved templateId empty',
      assignment({ templateId: 'gone', nameOverride: 'Orphan', agentAvatarOverride: '' }),
      { ...customDefaults, name: 'Orphan' },
    ],
    [
      'disabled assignment keeps its own enabled flag',
      assignment({ enabled: false }),
      { ...fromTemplate, enabled: false },
    ],
  ])('%s', (_name, input, expected) => {
    expect(resolveAssignment(config, input)).toEqual(expected);
  });

  it('runs a template stored before isolation existed in the project folder', () => {
    const { isolation: _isolation, ...older } = template;
    expect(resolvePipeline(assignment({}), older).isolation).toBe('folder');
    expect(resolvePipeline(assignment({ isolationOverride: 'worktree' }), older).isolation).toBe('worktree');
  });

  it("reads a template stored before zones existed, and an empty override, in the machine's zone", () => {
    const { timeZone: _timeZone, ...older } = template;
    expect(resolvePipeline(assignment({}), older).timeZone).toBe('');
    expect(resolvePipeline(assignment({ timeZoneOverride: '' }), template).timeZone).toBe('');
  });

  it('keeps the branch of a template stored before there was a choice, unless the pipeline says otherwise', () => {
    const { afterRun: _afterRun, ...older } = template;
    expect(resolvePipeline(assignment({}), older).afterRun).toBe('keep');
    expect(resolvePipeline(assignment({ afterRunOverride: 'pull-request' }), older).afterRun).toBe(
      'pull-request',
    );
  });

  it('uses the custom form when the assignment names no template, even if one is handed in', () => {
    expect(resolvePipeline(assignment({ templateId: '' }), template)).toEqual(customDefaults);
  });
});

describe('unattended fields', () => {
  const assignment: PipelineAssignment = { id: 'p-1', templateId: 'tpl-1', enabled: true, runs };
  const fields = (resolved: ResolvedPipeline) => ({
    missedRuns: resolved.missedRuns,
    silenceMinutes: resolved.silenceMinutes,
    afterResultSeconds: resolved.afterResultSeconds,
    retryCount: resolved.retryCount,
    retryBackoffMinutes: resolved.retryBackoffMinutes,
  });
  const own: Required<UnattendedFields> = {
    missedRuns: 'skip',
    silenceMinutes: 20,
    afterResultSeconds: 30,
    retryCount: 3,
    retryBackoffMinutes: 15,
  };

  it.each([
    ['a template of an earlier version without them: the defaults', template, {}, UNATTENDED_DEFAULTS],
    ["the template's values", { ...template, ...own }, {}, own],
    [
      'overrides over the template, 0 included',
      { ...template, ...own },
      { missedRunsOverride: 'once', silenceMinutesOverride: 0, retryCountOverride: 0 },
      { ...own, missedRuns: 'once', silenceMinutes: 0, retryCount: 0 },
    ],
    [
      'a custom pipeline: its overrides, else the defaults',
      undefined,
      { retryCountOverride: 2 },
      { ...UNATTENDED_DEFAULTS, retryCount: 2 },
    ],
  ] as [string, PipelineTemplate | undefined, Partial<PipelineAssignment>, Required<UnattendedFields>][])(
    '%s',
    (_name, base, overrides, expected) => {
      const resolved = resolvePipeline(
        { ...assignment, templateId: base ? 'tpl-1' : '', ...overrides },
        base,
      );
      expect(fields(resolved)).toEqual(expected);
    },
  );
});
