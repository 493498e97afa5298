// Random and hostile JSON through every validator: each returns a fresh record of exactly its own fields in
// their order, bounded in length, that survives JSON and validates to itself again; the only refusals are
// the known "must be an object" ones.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ensureBotPrefix,
  sanitizeString,
  validateKembrelRef,
  validatePipelineAssignment,
  validatePipelineTemplate,
  validateProject,
  validateSchedule,
  validateSettings,
} from '../../src/main/control/validation.js';
import { assertObject, assertString } from '../../src/main/ground/errors.js';
import { PIPELINE_OVERRIDE_FIELDS } from '../../src/shared/types/config.js';
import {
  assignmentLike,
  hostileValue,
  projectLike,
  scheduleLike,
  settingsLike,
  templateLike,
} from './helpers/hostile-json.js';
import { refusalMessage } from './helpers/refusals.js';

const NUM_RUNS = 200;

const SCHEDULE_KEYS = [
  'mode',
  'intervalMinutes',
  'offsetMinutes',
  'activeWindow',
  'fixedTimes',
  'activeDays',
  'afterPipelineId',
  'afterDelayMinutes',
  'afterOnSuccess',
];
const REF_KEYS = ['id', 'title', 'imageUrl'];
const ASSIGNMENT_KEYS = ['id', 'templateId', 'enabled', 'runs', ...PIPELINE_OVERRIDE_FIELDS, 'lastMissed'];
const TEMPLATE_KEYS = [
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
];
/** Fields a template may leave out; its pipelines then take their defaults. */
const OPTIONAL_TEMPLATE_KEYS = [
  'missedRuns',
  'silenceMinutes',
  'afterResultSeconds',
  'retryCount',
  'retryBackoffMinutes',
];
const PROJECT_KEYS = [
  'id',
  'name',
  'folder',
  'kembrelBoard',
  'kembrelProject',
  'pipelines',
  'maxConcurrentPipelines',
];
const SETTINGS_KEYS = [
  'cliProvider',
  'defaultModel',
  'remoteAccess',
  'maxConcurrentRuns',
  'defaultTimeout',
  'keepAwakeWhileRunning',
  'keepAwakeBeforeScheduled',
  'notifyOn',
  'notifyWebhookUrl',
];
const REMOTE_KEYS = ['enabled', 'port', 'password'];
/** The longest text any field keeps (a prompt), plus the bot prefix added after a cut. */
const LONGEST_FIELD = 50_004;

type Fields = Record<string, unknown>;

/** Only listed fields, in the listed order (absent ones left out). */
function expectFields(record: unknown, keys: string[], required: string[] = []): void {
  expect(record).toBeTypeOf('object');
  const present = Object.keys(record as Fields);
  expect(present).toEqual(keys.filter((key) => present.includes(key)));
  expect(present).toEqual(expect.arrayContaining(required));
}

const expectSchedule = (schedule: Fields) => expectFields(schedule, SCHEDULE_KEYS, ['mode']);

function expectAssignment(assignment: Fields): void {
  expectFields(assignment, ASSIGNMENT_KEYS, ['id', 'templateId', 'enabled', 'runs']);
  if (assignment.scheduleOverride !== undefined) expectSchedule(assignment.scheduleOverride as Fields);
}

function expectProject(project: Fields): void {
  expectFields(project, PROJECT_KEYS, ['id', 'name', 'folder', 'pipelines']);
  for (const ref of [project.kembrelBoard, project.kembrelProject]) {
    if (ref !== undefined) expectFields(ref, REF_KEYS, ['id', 'title']);
  }
  (project.pipelines as Fields[]).forEach(expectAssignment);
}

function expectTemplate(template: Fields): void {
  expectFields(template, [...TEMPLATE_KEYS, ...OPTIONAL_TEMPLATE_KEYS], TEMPLATE_KEYS);
  expectSchedule(template.schedule as Fields);
}

function expectSettings(settings: Fields): void {
  expectFields(settings, SETTINGS_KEYS, SETTINGS_KEYS);
  expectFields(settings.remoteAccess, REMOTE_KEYS, REMOTE_KEYS);
}

/** The longest text anywhere in the record, leaving out run lists, which are taken over unexamined. */
function longestText(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (Array.isArray(value)) return Math.max(0, ...value.map(longestText));
  if (typeof value !== 'object' || value === null) return 0;
  return Math.max(
    0,
    ...Object.entries(value)
      .filter(([key]) => key !== 'runs')
      .map(([, field]) => longestText(field)),
  );
}

/**
 * What a second pass may change: a bot id cut to its limit got its prefix after the cut, so it is cut again;
 * a schedule that was no object became `{mode}` alone, which as an object gains `activeWindow: null`.
 */
const BOT_ID_FIELDS = new Set(['botId', 'botIdOverride']);
function comparable(value: unknown): unknown {
  return JSON.parse(
    JSON.stringify(value, (key, field: unknown) => {
      if (BOT_ID_FIELDS.has(key) && typeof field === 'string' && field.length > 196) return '<long bot id>';
      return key === 'activeWindow' && field === null ? undefined : field;
    }),
  );
}

interface Case {
  name: string;
  validate: (input: unknown) => unknown;
  input: fc.Arbitrary<unknown>;
  refusal?: string;
  expectShape: (record: Fields) => void;
}

const cases: Case[] = [
  { name: 'validateSchedule', validate: validateSchedule, input: scheduleLike, expectShape: expectSchedule },
  {
    name: 'validateKembrelRef',
    validate: validateKembrelRef,
    input: fc.oneof(
      fc.record({ id: hostileValue, title: hostileValue, imageUrl: hostileValue }),
      hostileValue,
    ),
    expectShape: (ref) => expectFields(ref, REF_KEYS, ['id', 'title']),
  },
  {
    name: 'validatePipelineAssignment',
    validate: validatePipelineAssignment,
    input: assignmentLike,
    refusal: 'assignment must be an object',
    expectShape: expectAssignment,
  },
  {
    name: 'validatePipelineTemplate',
    validate: validatePipelineTemplate,
    input: templateLike,
    refusal: 'template must be an object',
    expectShape: expectTemplate,
  },
  {
    name: 'validateProject',
    validate: validateProject,
    input: projectLike,
    refusal: 'project must be an object',
    expectShape: expectProject,
  },
  {
    name: 'validateSettings',
    validate: validateSettings,
    input: settingsLike,
    refusal: 'settings must be an object',
    expectShape: expectSettings,
  },
];

describe('validators under random and hostile input', () => {
  it.each(cases)('$name', ({ validate, input, refusal, expectShape }) => {
    fc.assert(
      fc.property(input, (raw) => {
        // What arrives has been through JSON.
        const decoded: unknown = JSON.parse(JSON.stringify(raw));
        let once: unknown;
        try {
          once = validate(decoded);
        } catch (error) {
          const message = refusalMessage(error);
          // The project validator also refuses a pipeline entry that is no object.
          expect([refusal, 'assignment must be an object']).toContain(message);
          return;
        }
        if (once === undefined) return;
        expectShape(once as Fields);
        expect(once).not.toBe(decoded);
        expect(JSON.parse(JSON.stringify(once))).toEqual(once);
        expect(longestText(once)).toBeLessThanOrEqual(LONGEST_FIELD);
        expect(comparable(validate(once))).toEqual(comparable(once));
      }),
      { numRuns: NUM_RUNS },
    );
  });

  it('the string helpers cut, prefix and assert without surprises', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', maxLength: 300 }),
        fc.integer({ min: 1, max: 250 }),
        (text, limit) => {
          const cut = sanitizeString(text, limit);
          expect(cut.length).toBeLessThanOrEqual(limit);
          expect(text.startsWith(cut)).toBe(true);
          const bot = ensureBotPrefix(text);
          expect(bot === '' || bot.startsWith('BOT_')).toBe(true);
          expect(ensureBotPrefix(bot)).toBe(bot);
          expect(() => assertString(text, 'id')).not.toThrow();
        },
      ),
      { numRuns: NUM_RUNS },
    );
    fc.assert(
      fc.property(hostileValue, (value) => {
        const isRecord = typeof value === 'object' && value !== null && !Array.isArray(value);
        if (typeof value === 'string') expect(() => assertString(value, 'pipelineId')).not.toThrow();
        else expect(() => assertString(value, 'pipelineId')).toThrow('pipelineId must be a string');
        if (isRecord) expect(() => assertObject(value, 'project')).not.toThrow();
        else expect(() => assertObject(value, 'project')).toThrow('project must be an object');
      }),
      { numRuns: NUM_RUNS },
    );
  });

  it('a "__proto__" field in the JSON neither passes through nor reaches any prototype', () => {
    const hostile = JSON.parse(
      '{"__proto__": {"polluted": true}, "id": "p", "pipelines": [{"__proto__": {"enabled": true}}]}',
    ) as unknown;
    const project = validateProject(hostile);
    expect(Object.keys(project)).toEqual(['id', 'name', 'folder', 'pipelines']);
    expect(project.pipelines[0].enabled).toBe(false);
    expect(({} as Fields).polluted).toBeUndefined();
  });
});
