import { describe, expect, it } from 'vitest';
import { LIMITS } from '../../shared/limits.js';
import { MACHINE_NAME_RULE } from '../../shared/fleet.js';
import {
  ensureBotPrefix,
  sanitizeString,
  validateKembrelRef,
  validatePipelineAssignment,
  validatePipelineTemplate,
  validateProject,
  validateSchedule,
  validateSettings,
} from './validation.js';

const notAnObject = (name: string) =>
  expect.objectContaining({ code: 'not-an-object', message: `${name} must be an object` });

describe('sanitizeString and ensureBotPrefix', () => {
  it.each([
    ['a text within the limit', 'abc', 3, 'abc'],
    ['a longer text, without trimming', '  abcdef', 4, '  ab'],
    ['a cut through a surrogate pair', 'ab\u{1F600}c', 3, 'ab'],
    ['a cut after a whole pair', 'ab\u{1F600}c', 4, 'ab\u{1F600}'],
  ])('cuts %s', (_case, value, limit, expected) => {
    expect(sanitizeString(value, limit)).toBe(expected);
  });

  it('cuts to 10000 units when no limit is given', () => {
    expect(sanitizeString('x'.repeat(10001))).toHaveLength(10000);
  });

  it.each([
    ['  42 ', 'BOT_42'],
    ['BOT_7', 'BOT_7'],
    ['bot_7', 'BOT_bot_7'],
    ['   ', ''],
    ['', ''],
  ])('prefixes %j as %j', (botId, expected) => {
    expect(ensureBotPrefix(botId)).toBe(expected);
  });
});

describe('validateKembrelRef', () => {
  it.each([
    ['missing', undefined, undefined],
    ['null', null, undefined],
    ['a text', 'board', undefined],
    ['an array', [1, 2], { id: '', title: '' }],
    ['wrong field types', { id: 5, title: null, imageUrl: 7 }, { id: '', title: '' }],
    [
      'long fields',
      { imageUrl: 'u'.repeat(2001), title: 't'.repeat(201), id: 'i'.repeat(201), extra: 1 },
      { id: 'i'.repeat(200), title: 't'.repeat(200), imageUrl: 'u'.repeat(2000) },
    ],
  ])('handles %s', (_case, input, expected) => {
    const result = validateKembrelRef(input);
    expect(result).toStrictEqual(expected);
    if (result) expect(Object.keys(result)).toEqual(Object.keys(expected ?? {}));
  });
});

describe('validateSchedule', () => {
  it.each([
    ['a text', 'interval', { mode: 'manual' }],
    ['null', null, { mode: 'manual' }],
    ['an object without fields', {}, { mode: 'manual', activeWindow: null }],
    ['an array', [], { mode: 'manual', activeWindow: null }],
    ['an unknown mode', { mode: 'hourly' }, { mode: 'manual', activeWindow: null }],
    [
      'an offset beyond its interval',
      { mode: 'interval', intervalMinutes: 15, offsetMinutes: 30 },
      { mode: 'interval', intervalMinutes: 15, offsetMinutes: 14, activeWindow: null },
    ],
    [
      'an offset without an interval',
      { offsetMinutes: 75 },
      { mode: 'manual', offsetMinutes: 59, activeWindow: null },
    ],
    [
      'an offset with a text interval',
      { intervalMinutes: '30', offsetMinutes: 45 },
      { mode: 'manual', offsetMinutes: 45, activeWindow: null },
    ],
    ['a short interval', { intervalMinutes: 5 }, { mode: 'manual', intervalMinutes: 15, activeWindow: null }],
    [
      'a long interval',
      { intervalMinutes: 2000 },
      { mode: 'manual', intervalMinutes: 1440, activeWindow: null },
    ],
    [
      'a negative offset',
      { intervalMinutes: 60, offsetMinutes: -3 },
      { mode: 'manual', intervalMinutes: 60, offsetMinutes: 0, activeWindow: null },
    ],
    [
      'text hours in the active window',
      { activeWindow: { startHour: '9', endHour: 30 } },
      { mode: 'manual', activeWindow: { startHour: 9, endHour: 23 } },
    ],
    [
      'unreadable hours in the active window',
      { activeWindow: { startHour: 'nine', endHour: true, extra: 1 } },
      { mode: 'manual', activeWindow: { startHour: 0, endHour: 0 } },
    ],
    [
      'fractional hours',
      { activeWindow: { startHour: 7.5, endHour: -2 } },
      { mode: 'manual', activeWindow: { startHour: 7.5, endHour: 0 } },
    ],
    [
      'fixed times in both forms',
      {
        mode: 'fixed',
        fixedTimes: ['09:00', { time: '9:00' }, { time: '13:30', days: [1, 1, 8, 2] }, 930, '9:5'],
      },
      { mode: 'fixed', activeWindow: null, fixedTimes: [{ time: '09:00' }, { time: '13:30', days: [1, 2] }] },
    ],
    [
      'a fixed time whose days are no list',
      { fixedTimes: [{ time: '25:99', days: 'mon' }] },
      { mode: 'manual', activeWindow: null, fixedTimes: [{ time: '25:99' }] },
    ],
    [
      'weekdays with repeats, texts and out-of-range values',
      { activeDays: [3, '1', 3, -1, 7, 0, 6, 5, 4, 2, 1, 0] },
      { mode: 'manual', activeWindow: null, activeDays: [3, 0, 6, 5, 4, 2, 1] },
    ],
    [
      'fractional weekdays, which name no day',
      { activeDays: [2.5, 1, 6.0001], fixedTimes: [{ time: '08:00', days: [0.5, 3] }] },
      { mode: 'manual', activeWindow: null, fixedTimes: [{ time: '08:00', days: [3] }], activeDays: [1] },
    ],
    [
      'after fields',
      { mode: 'after', afterPipelineId: 'p'.repeat(101), afterDelayMinutes: 90, afterOnSuccess: 'yes' },
      { mode: 'after', activeWindow: null, afterPipelineId: 'p'.repeat(100), afterDelayMinutes: 60 },
    ],
  ])('handles %s', (_case, input, expected) => {
    const result = validateSchedule(input);
    expect(result).toStrictEqual(expected);
  });

  it('keeps fields the mode does not use, in the fixed field order', () => {
    const result = validateSchedule({
      afterOnSuccess: false,
      afterDelayMinutes: 5,
      afterPipelineId: 'x',
      activeDays: [1],
      fixedTimes: [],
      activeWindow: { endHour: 17, startHour: 8 },
      offsetMinutes: 10,
      intervalMinutes: 30,
      mode: 'auto',
      legacy: true,
    });
    expect(Object.keys(result)).toEqual([
      'mode',
      'intervalMinutes',
      'offsetMinutes',
      'activeWindow',
      'fixedTimes',
      'activeDays',
      'afterPipelineId',
      'afterDelayMinutes',
      'afterOnSuccess',
    ]);
    expect(Object.keys(result.activeWindow ?? {})).toEqual(['startHour', 'endHour']);
  });

  it('takes at most 50 fixed times, counting only the ones that survive', () => {
    const times = Array.from({ length: 60 }, (_, i) => [
      `x${i}`,
      `${String(i % 24).padStart(2, '0')}:00`,
    ]).flat();
    const result = validateSchedule({ fixedTimes: times });
    expect(result.fixedTimes).toHaveLength(50);
    expect(result.fixedTimes?.[49]).toEqual({ time: '01:00' });
  });
});

describe('cron schedules, spread and time zones', () => {
  it.each([
    ['a cron schedule, spaces made single', { mode: 'cron', cron: ' 0  9 * * MON-FRI' }, '0 9 * * MON-FRI'],
    ['a nickname', { mode: 'cron', cron: '@daily' }, '@daily'],
    [
      'a broken expression kept for another mode is dropped',
      { mode: 'interval', cron: '61 * * * *' },
      undefined,
    ],
    ['a good one kept for another mode stays', { mode: 'fixed', cron: '@hourly' }, '@hourly'],
  ])('stores %s', (_case, input, cron) => {
    expect(validateSchedule(input).cron).toBe(cron);
  });

  it.each([
    ['a broken expression', { mode: 'cron', cron: '0 9 * *' }, /^Not a cron expression: 0 9 \* \*/],
    ['no expression at all', { mode: 'cron' }, /^Not a cron expression: ""$/],
    ['a date that never comes', { mode: 'cron', cron: '0 0 30 2 *' }, /never runs/],
    ['a seconds field', { mode: 'cron', cron: '*/5 * * * * *' }, /^Runs more often than once a minute$/],
  ])('refuses a cron schedule with %s, wherever it arrives', (_case, schedule, message) => {
    expect(() => validateSchedule(schedule)).toThrow(message);
    expect(() => validatePipelineTemplate({ schedule })).toThrow(message);
    expect(() => validatePipelineAssignment({ scheduleOverride: schedule })).toThrow(message);
  });

  it('rounds the spread to whole minutes', () => {
    expect(validateSchedule({ mode: 'interval', spreadMinutes: 2.5 }).spreadMinutes).toBe(3);
    expect(validateSchedule({ mode: 'interval', spreadMinutes: '5' })).not.toHaveProperty('spreadMinutes');
  });

  it("keeps a known zone, stores no zone for the machine's, and refuses an unknown one by its name", () => {
    expect(validatePipelineTemplate({ timeZone: 'Australia/Lord_Howe' }).timeZone).toBe(
      'Australia/Lord_Howe',
    );
    expect(validatePipelineTemplate({ timeZone: '' })).not.toHaveProperty('timeZone');
    expect(validatePipelineTemplate({})).not.toHaveProperty('timeZone');
    // An empty override is one: the machine's zone instead of the template's.
    expect(validatePipelineAssignment({ timeZoneOverride: '' }).timeZoneOverride).toBe('');
    expect(validatePipelineAssignment({ timeZoneOverride: 'Asia/Kolkata' }).timeZoneOverride).toBe(
      'Asia/Kolkata',
    );
    expect(() => validatePipelineTemplate({ timeZone: 'Mars/Olympus' })).toThrow(
      'Unknown time zone: Mars/Olympus',
    );
    expect(() => validatePipelineAssignment({ timeZoneOverride: 'Europe/Berln' })).toThrow(
      'Unknown time zone: Europe/Berln',
    );
    expect(() => validatePipelineTemplate({ timeZone: '+02:00' })).toThrow('Unknown time zone: +02:00');
  });
});

describe('validatePipelineTemplate', () => {
  const base = { id: 't1', name: 'Daily', prompt: 'Do it', schedule: { mode: 'manual' } };

  it.each([
    ['no timeout', {}, { timeout: 60 }],
    ['a zero timeout', { timeout: 0 }, { timeout: 1 }],
    ['a huge timeout', { timeout: 500 }, { timeout: 120 }],
    ['a fractional timeout', { timeout: 2.5 }, { timeout: 2.5 }],
    ['a text timeout', { timeout: '30' }, { timeout: 60 }],
    ['a bot id with spaces', { botId: '  42 ' }, { botId: 'BOT_42' }],
    ['a prefixed bot id', { botId: 'BOT_7' }, { botId: 'BOT_7' }],
    ['a lower-case prefix', { botId: 'bot_7' }, { botId: 'BOT_bot_7' }],
    ['a 200-unit bot id', { botId: 'b'.repeat(250) }, { botId: 'BOT_' + 'b'.repeat(200) }],
    ['no avatar', {}, { agentAvatar: 'bot-bot' }],
    ['an empty avatar', { agentAvatar: '' }, { agentAvatar: '' }],
    ['an unknown provider', { cliProvider: 'gemini' }, { cliProvider: '' }],
    ['a known provider', { cliProvider: 'codex' }, { cliProvider: 'codex' }],
    ['a schedule given as an array', { schedule: [] }, { schedule: { mode: 'manual', activeWindow: null } }],
    ['no schedule', { schedule: undefined }, { schedule: { mode: 'manual' } }],
    ['isolated runs', { isolation: 'worktree' }, { isolation: 'worktree' }],
  ])('handles %s', (_case, fields, expected) => {
    expect(validatePipelineTemplate({ ...base, ...fields })).toMatchObject(expected);
  });

  it.each([['folder'], ['docker'], [true], [undefined]])(
    'leaves isolation %j out: the runs work in the project folder',
    (isolation) => {
      expect(validatePipelineTemplate({ ...base, isolation })).not.toHaveProperty('isolation');
    },
  );

  it('builds the listed fields in order and drops every other one', () => {
    const result = validatePipelineTemplate({
      agentId: 'legacy',
      claudeCodePath: '/bin/claude',
      name: 'n'.repeat(300),
    });
    expect(result).toStrictEqual({
      id: '',
      name: 'n'.repeat(200),
      prompt: '',
      schedule: { mode: 'manual' },
      timeout: 60,
      botId: '',
      agentName: '',
      agentAvatar: 'bot-bot',
      agentModel: '',
      cliProvider: '',
    });
    expect(Object.keys(result)).toEqual([
      'id',
      'name',
      'prompt',
      'schedule',
      'timeout',
      'botId',
      'agentName',
      'agentAvatar',
      'agentModel',
      'cliProvider',
    ]);
  });

  it.each([[null], [[]], ['template'], [undefined]])('refuses %j', (input) => {
    expect(() => validatePipelineTemplate(input)).toThrow(notAnObject('template'));
  });
});

describe('validatePipelineAssignment', () => {
  const runs = [{ id: 'r1', whatever: true }];

  it.each([
    ['a bare object', {}, { id: '', templateId: '', enabled: false, runs: [] }],
    [
      'runs taken over unexamined and a truthy non-boolean flag',
      { id: 'a', templateId: 't', enabled: 1, runs },
      { id: 'a', templateId: 't', enabled: false, runs },
    ],
    [
      'empty overrides, which stay present',
      { enabled: true, nameOverride: '', promptOverride: '', botIdOverride: '  ', cliProviderOverride: '' },
      {
        id: '',
        templateId: '',
        enabled: true,
        runs: [],
        nameOverride: '',
        promptOverride: '',
        botIdOverride: '',
        cliProviderOverride: '',
      },
    ],
    [
      'overrides of the wrong type, which are dropped',
      {
        nameOverride: 3,
        timeoutOverride: '30',
        agentAvatarOverride: null,
        cliProviderOverride: 'gemini',
        scheduleOverride: null,
      },
      { id: '', templateId: '', enabled: false, runs: [] },
    ],
    [
      'clamped and cut overrides',
      {
        timeoutOverride: 0,
        botIdOverride: 'bot_7',
        agentAvatarOverride: 'a'.repeat(60),
        id: 'i'.repeat(120),
      },
      {
        id: 'i'.repeat(100),
        templateId: '',
        enabled: false,
        runs: [],
        timeoutOverride: 1,
        botIdOverride: 'BOT_bot_7',
        agentAvatarOverride: 'a'.repeat(50),
      },
    ],
    [
      'an isolation override',
      { isolationOverride: 'worktree' },
      { id: '', templateId: '', enabled: false, runs: [], isolationOverride: 'worktree' },
    ],
    [
      'an unknown isolation override, which is dropped',
      { isolationOverride: 'container' },
      { id: '', templateId: '', enabled: false, runs: [] },
    ],
    [
      'a timeout override just past the cap',
      { timeoutOverride: 121 },
      { id: '', templateId: '', enabled: false, runs: [], timeoutOverride: 120 },
    ],
    [
      'a schedule override that is not an object',
      { scheduleOverride: 'every hour' },
      { id: '', templateId: '', enabled: false, runs: [], scheduleOverride: { mode: 'manual' } },
    ],
    [
      'a schedule override and a legacy field',
      { agentId: 'x', scheduleOverride: { mode: 'interval', intervalMinutes: 30, offsetMinutes: 30 } },
      {
        id: '',
        templateId: '',
        enabled: false,
        runs: [],
        scheduleOverride: { mode: 'interval', intervalMinutes: 30, offsetMinutes: 29, activeWindow: null },
      },
    ],
  ])('handles %s', (_case, input, expected) => {
    expect(validatePipelineAssignment(input)).toStrictEqual(expected);
  });

  it('builds the fields in the listed order', () => {
    const input = {
      isolationOverride: 'folder',
      cliProviderOverride: 'claude',
      agentModelOverride: 'm',
      agentAvatarOverride: 'a',
      agentNameOverride: 'n',
      botIdOverride: 'BOT_1',
      timeoutOverride: 10,
      scheduleOverride: {},
      promptOverride: 'p',
      nameOverride: 'n',
      runs: [],
      enabled: true,
      templateId: 't',
      id: 'i',
    };
    expect(Object.keys(validatePipelineAssignment(input))).toEqual(Object.keys(input).reverse());
  });

  it.each([[null], [[]], [7]])('refuses %j', (input) => {
    expect(() => validatePipelineAssignment(input)).toThrow(notAnObject('assignment'));
  });
});

describe('validateProject', () => {
  it.each([
    ['a bare object', {}, { id: '', name: '', folder: '', pipelines: [] }],
    [
      'board references, one of them an array',
      { kembrelBoard: { id: 'b', title: 'Board', imageUrl: 'https://x/y.png' }, kembrelProject: [] },
      {
        id: '',
        name: '',
        folder: '',
        kembrelBoard: { id: 'b', title: 'Board', imageUrl: 'https://x/y.png' },
        kembrelProject: { id: '', title: '' },
        pipelines: [],
      },
    ],
    [
      'a board reference that is a text',
      { kembrelBoard: 'b' },
      { id: '', name: '', folder: '', pipelines: [] },
    ],
    ['pipelines that are no list', { pipelines: { a: 1 } }, { id: '', name: '', folder: '', pipelines: [] }],
    [
      'a half limit',
      { maxConcurrentPipelines: 2.5 },
      { id: '', name: '', folder: '', pipelines: [], maxConcurrentPipelines: 3 },
    ],
    [
      'a zero limit',
      { maxConcurrentPipelines: 0 },
      { id: '', name: '', folder: '', pipelines: [], maxConcurrentPipelines: 1 },
    ],
    [
      'a huge limit',
      { maxConcurrentPipelines: 40 },
      { id: '', name: '', folder: '', pipelines: [], maxConcurrentPipelines: 10 },
    ],
    ['a text limit', { maxConcurrentPipelines: '2' }, { id: '', name: '', folder: '', pipelines: [] }],
    [
      'a long setup command',
      { setupCommand: 's'.repeat(2100) },
      { id: '', name: '', folder: '', pipelines: [], setupCommand: 's'.repeat(2000) },
    ],
    [
      'a setup command that is no text',
      { setupCommand: ['npm', 'ci'] },
      { id: '', name: '', folder: '', pipelines: [] },
    ],
    [
      'a machine name with blanks around it',
      { machine: '  build-box.lan ' },
      { id: '', name: '', folder: '', pipelines: [], machine: 'build-box.lan' },
    ],
    [
      'a blank machine name, the home machine',
      { machine: '  ' },
      { id: '', name: '', folder: '', pipelines: [] },
    ],
    ['a machine that is no text', { machine: 7 }, { id: '', name: '', folder: '', pipelines: [] }],
    [
      'long texts',
      { id: 'i'.repeat(101), name: 'n'.repeat(201), folder: 'f'.repeat(1001) },
      { id: 'i'.repeat(100), name: 'n'.repeat(200), folder: 'f'.repeat(1000), pipelines: [] },
    ],
  ])('handles %s', (_case, input, expected) => {
    const result = validateProject(input);
    expect(result).toStrictEqual(expected);
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });

  it('validates every pipeline in order', () => {
    const result = validateProject({
      pipelines: [
        { id: 'a', botIdOverride: '7' },
        { id: 'b', extra: 1 },
      ],
    });
    expect(result.pipelines).toStrictEqual([
      { id: 'a', templateId: '', enabled: false, runs: [], botIdOverride: 'BOT_7' },
      { id: 'b', templateId: '', enabled: false, runs: [] },
    ]);
  });

  it.each([
    ['a project sent as an array', [], 'project'],
    ['a project sent as null', null, 'project'],
    ['a pipeline that is a number', { pipelines: [{ id: 'a' }, 3] }, 'assignment'],
  ])('refuses %s', (_case, input, name) => {
    expect(() => validateProject(input)).toThrow(notAnObject(name));
  });

  // Dropped, such a name would move the project's runs to the home machine.
  it.each(['build box', '-box', 'mac/mini', 'b'.repeat(65), 'bäcker'])(
    'refuses the machine name %s',
    (machine) => {
      expect(() => validateProject({ machine })).toThrow(
        new Error(`Machine "${machine}" is not a valid name: ${MACHINE_NAME_RULE}`),
      );
    },
  );
});

describe('validateSettings', () => {
  const defaults = {
    cliProvider: 'claude',
    defaultModel: '',
    remoteAccess: { enabled: false, port: 3847, password: '' },
    maxConcurrentRuns: 3,
    defaultTimeout: 60,
    keepAwakeWhileRunning: true,
    keepAwakeBeforeScheduled: false,
    notifyOn: 'failure',
    notifyWebhookUrl: '',
  };

  it.each([
    ['an empty record', {}, defaults],
    ['an unknown notification choice', { notifyOn: 'sometimes', notifyWebhookUrl: 42 }, defaults],
    [
      'a notification choice and a long webhook address',
      { notifyOn: 'every', notifyWebhookUrl: `https://h/${'x'.repeat(2100)}` },
      { ...defaults, notifyOn: 'every', notifyWebhookUrl: `https://h/${'x'.repeat(2100)}`.slice(0, 2000) },
    ],
    ['a remote access that is no object', { remoteAccess: 'on' }, defaults],
    [
      'a low port',
      { remoteAccess: { enabled: true, port: 80, password: 'pw' } },
      { ...defaults, remoteAccess: { enabled: true, port: 1024, password: 'pw' } },
    ],
    [
      'a high port',
      { remoteAccess: { port: 70000 } },
      { ...defaults, remoteAccess: { enabled: false, port: 65535, password: '' } },
    ],
    ['a text port', { remoteAccess: { port: '8080', enabled: 'true' } }, defaults],
    [
      'a long password',
      { remoteAccess: { password: 'p'.repeat(250) } },
      { ...defaults, remoteAccess: { enabled: false, port: 3847, password: 'p'.repeat(200) } },
    ],
    [
      'a legacy opencode path',
      { claudeCodePath: '/usr/local/bin/opencode' },
      { ...defaults, cliProvider: 'opencode' },
    ],
    ['a legacy codex path', { claudeCodePath: '/opt/codex/opencode' }, { ...defaults, cliProvider: 'codex' }],
    ['a provider beside a legacy path', { cliProvider: 'claude', claudeCodePath: '/bin/codex' }, defaults],
    ['an unknown provider', { cliProvider: 'gemini' }, defaults],
    [
      'out-of-range limits and a long model',
      { maxConcurrentRuns: 0, defaultTimeout: 500, defaultModel: 'm'.repeat(60) },
      { ...defaults, maxConcurrentRuns: 1, defaultTimeout: 120, defaultModel: 'm'.repeat(50) },
    ],
    [
      'fractional limits',
      { maxConcurrentRuns: 2.5, defaultTimeout: 2.5 },
      { ...defaults, maxConcurrentRuns: 2.5, defaultTimeout: 2.5 },
    ],
  ])('handles %s', (_case, input, expected) => {
    const result = validateSettings(input);
    expect(result).toStrictEqual(expected);
    expect(Object.keys(result)).toEqual(Object.keys(defaults));
    expect(Object.keys(result.remoteAccess)).toEqual(['enabled', 'port', 'password']);
  });

  it('passes the password through as sent, the mask included', () => {
    const mask = '\u2022'.repeat(8);
    expect(validateSettings({ remoteAccess: { password: mask } }).remoteAccess.password).toBe(mask);
  });

  it.each([[[]], [null], ['settings']])('refuses %j', (input) => {
    expect(() => validateSettings(input)).toThrow(notAnObject('settings'));
  });

  it('ignores numbers that only a structured-clone channel can carry', () => {
    expect(validateSettings({ maxConcurrentRuns: Number.NaN, defaultTimeout: Infinity })).toStrictEqual(
      defaults,
    );
  });
});

describe('budget limits', () => {
  it.each([
    [
      { dailyUsd: 5, monthlyUsd: 50 },
      { dailyUsd: 5, monthlyUsd: 50 },
    ],
    [{ dailyUsd: 0, monthlyUsd: -3 }, {}],
    [{ dailyUsd: '5', monthlyUsd: 5e9 }, { monthlyUsd: 1_000_000 }],
    [[], {}],
    ['5', undefined],
    [null, undefined],
  ])('%j becomes %j, in settings, templates and overrides alike', (budget, expected) => {
    expect(validateSettings({ budget }).budget).toEqual(expected);
    expect(validatePipelineTemplate({ budget }).budget).toEqual(expected);
    expect(validatePipelineAssignment({ budgetOverride: budget }).budgetOverride).toEqual(expected);
  });

  it('keeps the hard-limit switch only as a boolean', () => {
    expect(validateSettings({ budgetHardLimit: true }).budgetHardLimit).toBe(true);
    expect(validateSettings({ budgetHardLimit: 'yes' })).not.toHaveProperty('budgetHardLimit');
  });
});

describe('unattended-run fields', () => {
  it.each([
    [
      'kept within their ranges',
      {
        missedRuns: 'skip',
        silenceMinutes: 20,
        afterResultSeconds: 30,
        retryCount: 3,
        retryBackoffMinutes: 15,
      },
      {
        missedRuns: 'skip',
        silenceMinutes: 20,
        afterResultSeconds: 30,
        retryCount: 3,
        retryBackoffMinutes: 15,
      },
    ],
    [
      'clamped and rounded',
      { silenceMinutes: 900, afterResultSeconds: -5, retryCount: 2.6 },
      { silenceMinutes: 120, afterResultSeconds: 0, retryCount: 3 },
    ],
    [
      'a backoff that is no choice becomes the nearest',
      { retryBackoffMinutes: 9, retryCount: 9 },
      { retryBackoffMinutes: 5, retryCount: 5 },
    ],
    ['unknown values dropped', { missedRuns: 'twice', silenceMinutes: '20', retryCount: null }, {}],
  ])('%s', (_case, fields, expected) => {
    const template = validatePipelineTemplate({ id: 't1', ...fields });
    const pick = (record: object, keys: string[]) =>
      Object.fromEntries(Object.entries(record).filter(([key]) => keys.includes(key)));
    const keys = ['missedRuns', 'silenceMinutes', 'afterResultSeconds', 'retryCount', 'retryBackoffMinutes'];
    expect(pick(template, keys)).toEqual(expected);
    const overrides = Object.fromEntries(
      Object.entries(fields).map(([key, value]) => [`${key}Override`, value]),
    );
    const assignment = validatePipelineAssignment({ id: 'a1', ...overrides });
    expect(
      pick(
        assignment,
        keys.map((key) => `${key}Override`),
      ),
    ).toEqual(Object.fromEntries(Object.entries(expected).map(([key, value]) => [`${key}Override`, value])));
  });

  it('keeps a missed slot only in its own shape', () => {
    const at = '2026-03-10T03:00:00.000Z';
    expect(validatePipelineAssignment({ id: 'a1', lastMissed: { at, reason: 'asleep' } }).lastMissed).toEqual(
      {
        at,
        reason: 'asleep',
      },
    );
    expect(validatePipelineAssignment({ id: 'a1', lastMissed: { at, reason: 'bored' } })).not.toHaveProperty(
      'lastMissed',
    );
  });

  it('takes the keep-awake switches as booleans, with their defaults', () => {
    expect(validateSettings({ keepAwakeWhileRunning: false, keepAwakeBeforeScheduled: true })).toMatchObject({
      keepAwakeWhileRunning: false,
      keepAwakeBeforeScheduled: true,
    });
    expect(validateSettings({ keepAwakeWhileRunning: 'no', keepAwakeBeforeScheduled: 1 })).toMatchObject({
      keepAwakeWhileRunning: true,
      keepAwakeBeforeScheduled: false,
    });
  });
});

describe('theme', () => {
  it.each([['system'], ['dark'], ['light']])('keeps %s', (theme) => {
    expect(validateSettings({ theme }).theme).toBe(theme);
  });

  it.each([['Light'], [''], [1], [null]])('leaves %j out, which follows the system', (theme) => {
    expect(validateSettings({ theme })).not.toHaveProperty('theme');
  });
});

describe('run history limits', () => {
  it.each([
    [
      { maxAgeDays: 30, maxRunsPerPipeline: 500 },
      { maxAgeDays: 30, maxRunsPerPipeline: 500 },
    ],
    [
      { maxAgeDays: 2.5, maxRunsPerPipeline: 9.4 },
      { maxAgeDays: 3, maxRunsPerPipeline: 9 },
    ],
    [
      { maxAgeDays: 1e9, maxRunsPerPipeline: 1e12 },
      { maxAgeDays: 36_500, maxRunsPerPipeline: 1_000_000 },
    ],
    [{ maxAgeDays: 0.5, maxRunsPerPipeline: '20' }, undefined],
    [{ maxAgeDays: 0, maxRunsPerPipeline: -1 }, undefined],
    ['forever', undefined],
  ])('%j becomes %j; limiting nothing means keeping every run', (retention, expected) => {
    expect(validateSettings({ retention }).retention).toEqual(expected);
  });
});

describe('shared limits', () => {
  // Where each range applies, read back as stored; the fields offer the same bounds from the same module.
  it.each<[keyof typeof LIMITS, (value: number) => number | undefined, 'min' | 'none']>([
    ['maxConcurrentRuns', (n) => validateSettings({ maxConcurrentRuns: n }).maxConcurrentRuns, 'min'],
    ['timeoutMinutes', (n) => validateSettings({ defaultTimeout: n }).defaultTimeout, 'min'],
    ['timeoutMinutes', (n) => validatePipelineTemplate({ timeout: n }).timeout, 'min'],
    ['timeoutMinutes', (n) => validatePipelineAssignment({ timeoutOverride: n }).timeoutOverride, 'min'],
    ['remotePort', (n) => validateSettings({ remoteAccess: { port: n } }).remoteAccess.port, 'min'],
    [
      'projectMaxConcurrent',
      (n) => validateProject({ maxConcurrentPipelines: n }).maxConcurrentPipelines,
      'min',
    ],
    ['intervalMinutes', (n) => validateSchedule({ intervalMinutes: n }).intervalMinutes, 'min'],
    ['hour', (n) => validateSchedule({ activeWindow: { startHour: n } }).activeWindow?.startHour, 'min'],
    ['afterDelayMinutes', (n) => validateSchedule({ afterDelayMinutes: n }).afterDelayMinutes, 'min'],
    ['spreadMinutes', (n) => validateSchedule({ spreadMinutes: n }).spreadMinutes, 'min'],
    ['silenceMinutes', (n) => validatePipelineTemplate({ silenceMinutes: n }).silenceMinutes, 'min'],
    [
      'afterResultSeconds',
      (n) => validatePipelineTemplate({ afterResultSeconds: n }).afterResultSeconds,
      'min',
    ],
    ['retryCount', (n) => validatePipelineAssignment({ retryCountOverride: n }).retryCountOverride, 'min'],
    [
      'retentionDays',
      (n) => validateSettings({ retention: { maxAgeDays: n } }).retention?.maxAgeDays,
      'none',
    ],
    [
      'retainedRuns',
      (n) => validateSettings({ retention: { maxRunsPerPipeline: n } }).retention?.maxRunsPerPipeline,
      'none',
    ],
    ['budgetUsd', (n) => validateSettings({ budget: { dailyUsd: n } }).budget?.dailyUsd, 'none'],
  ])('%s is the range validation keeps (%#)', (key, stored, belowMin) => {
    const { min, max } = LIMITS[key];
    expect(stored(max)).toBe(max);
    expect(stored(max + 1)).toBe(max);
    expect(stored(min - 1)).toBe(belowMin === 'min' ? min : undefined);
    if (belowMin === 'min') expect(stored(min)).toBe(min);
  });
});
