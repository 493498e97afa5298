// Random JSON as a careless or hostile client sends it: wrong types, huge texts, deep nesting, arrays where
// objects belong, and ids made to look like paths. Record-shaped values use the field names the validators
// read, so each field sees bad values, not only unknown keys.
import fc from 'fast-check';
import { PASSWORD_MASK } from '../../../src/shared/types/settings.js';

export const HOSTILE_IDS = [
  '../x',
  '../../config.json',
  '%2e%2e%2f',
  'a\u0000b',
  '/etc/passwd',
  'C:\\Windows\\x',
  '..',
  '',
  ' ',
  'runs/../../x',
  'x'.repeat(1000),
];

const MAX_HUGE = 200_000;

const hugeString = fc
  .tuple(fc.integer({ min: 10_001, max: MAX_HUGE }), fc.constantFrom('a', 'é', '漢', '\ud83d\ude00', ' '))
  .map(([length, unit]) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length));

const deepNesting = fc.tuple(fc.integer({ min: 20, max: 400 }), fc.boolean()).map(([depth, useArrays]) => {
  let value: unknown = 'bottom';
  for (let level = 0; level < depth; level += 1) value = useArrays ? [value] : { id: value };
  return value;
});

const oddNumber = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, 1, -1, 0.5, 2.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER, 14.999, 59.5),
);

export const hostileId = fc.oneof(fc.constantFrom(...HOSTILE_IDS), fc.uuid(), fc.string({ maxLength: 40 }));

export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 3, arbitrary: hostileId },
  { weight: 2, arbitrary: oddNumber },
  { weight: 1, arbitrary: hugeString },
  { weight: 1, arbitrary: deepNesting },
  { weight: 1, arbitrary: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 5 }) },
);

/** An object holding any subset of the given fields (each with its own values or hostile ones). */
function fieldsOf(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  const spec = Object.fromEntries(
    Object.entries(fields).map(([name, own]) => [name, fc.oneof(own, hostileValue)]),
  );
  return fc.record(spec, { requiredKeys: [] });
}

/** A record most of the time; now and then something else entirely. */
const shaped = (record: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> =>
  fc.oneof({ weight: 5, arbitrary: record }, { weight: 1, arbitrary: hostileValue });

const text = fc.oneof(fc.string({ maxLength: 30 }), hugeString);
const weekdayList = fc.array(fc.oneof(fc.integer({ min: -1, max: 8 }), hostileValue), { maxLength: 12 });
const timeText = fc.oneof(fc.constantFrom('09:00', '9:00', '99:99', '23:59', '00:00'), fc.string());

export const scheduleLike = shaped(
  fieldsOf({
    mode: fc.constantFrom('interval', 'fixed', 'manual', 'after', 'auto', 'Interval', ''),
    intervalMinutes: oddNumber,
    offsetMinutes: oddNumber,
    activeWindow: fieldsOf({ startHour: fc.oneof(oddNumber, fc.constant('9')), endHour: oddNumber }),
    fixedTimes: fc.array(fc.oneof(timeText, fieldsOf({ time: timeText, days: weekdayList })), {
      maxLength: 60,
    }),
    activeDays: weekdayList,
    afterPipelineId: hostileId,
    afterDelayMinutes: oddNumber,
    afterOnSuccess: fc.boolean(),
  }),
);

const refLike = shaped(fieldsOf({ id: hostileId, title: text, imageUrl: text }));
const provider = fc.constantFrom('claude', 'codex', 'opencode', '', 'CLAUDE', 'bash');
const botId = fc.oneof(fc.constantFrom('  42 ', 'BOT_7', 'bot_7', ''), text);

export const assignmentLike = shaped(
  fieldsOf({
    id: hostileId,
    templateId: hostileId,
    enabled: fc.boolean(),
    runs: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }),
    nameOverride: text,
    promptOverride: text,
    scheduleOverride: scheduleLike,
    timeoutOverride: oddNumber,
    botIdOverride: botId,
    agentNameOverride: text,
    agentAvatarOverride: text,
    agentModelOverride: text,
    cliProviderOverride: provider,
    claudeCodePath: text,
  }),
);

export const templateLike = shaped(
  fieldsOf({
    id: hostileId,
    name: text,
    prompt: text,
    schedule: scheduleLike,
    timeout: oddNumber,
    botId,
    agentName: text,
    agentAvatar: text,
    agentModel: text,
    cliProvider: provider,
    agentId: hostileId,
  }),
);

export const projectLike = shaped(
  fieldsOf({
    id: hostileId,
    name: text,
    folder: text,
    kembrelBoard: refLike,
    kembrelProject: refLike,
    pipelines: fc.array(assignmentLike, { maxLength: 3 }),
    maxConcurrentPipelines: oddNumber,
    toString: fc.jsonValue({ maxDepth: 1 }),
  }),
);

export const settingsLike = shaped(
  fieldsOf({
    cliProvider: provider,
    claudeCodePath: fc.constantFrom('/usr/bin/codex', '/opt/opencode', 'claude'),
    defaultModel: text,
    remoteAccess: shaped(
      fieldsOf({
        enabled: fc.boolean(),
        port: oddNumber,
        // Mostly no new password: each new one costs a bcrypt hash.
        password: fc.oneof(
          { weight: 6, arbitrary: fc.constantFrom(PASSWORD_MASK, '') },
          { weight: 1, arbitrary: fc.string({ minLength: 1, maxLength: 20 }) },
        ),
      }),
    ),
    maxConcurrentRuns: oddNumber,
    defaultTimeout: oddNumber,
  }),
);
