// Every record that arrives from outside (command channel, REST request, imported file) passes through one of
// these before it is stored. Bad field values are cut, clamped, defaulted or dropped; the refusals are a value
// that is not an object where a record is expected, an identifier that is not a text, and a value that would
// make runs happen elsewhere or at other times than meant (a cron text, a time zone, a machine name).
import { isCliProviderKey, resolveCliProvider } from '../../shared/cli-providers.js';
import {
  DEFAULT_INTERVAL_MINUTES,
  DEFAULT_MAX_CONCURRENT_RUNS,
  DEFAULT_REMOTE_PORT,
  DEFAULT_TIMEOUT_MINUTES,
  RETRY_BACKOFF_CHOICES,
  manualSchedule,
} from '../../shared/config-defaults.js';
import { CodedError } from '../../shared/errors.js';
import { LIMITS, clampToRange, type Range } from '../../shared/limits.js';
import { readNumber } from '../../shared/config-readers.js';
import { buildRecord } from '../../shared/record-fields.js';
import { isThemeChoice } from '../../shared/themes.js';
import type {
  KembrelRef,
  PipelineAssignment,
  PipelineTemplate,
  Project,
  UnattendedFields,
} from '../../shared/types/config.js';
import type { BudgetLimits } from '../../shared/types/limits.js';
import type {
  ActiveWindow,
  FixedTime,
  MissedReason,
  MissedRun,
  MissedRunsPolicy,
  Schedule,
  ScheduleMode,
} from '../../shared/types/schedule.js';
import type { GlobalSettings, RemoteAccessSettings, RunRetention } from '../../shared/types/settings.js';
import { DEFAULT_AVATAR, isAfterRunAction, isRunIsolation } from '../../shared/types/config.js';
import { isMergeStrategy } from '../../shared/types/git.js';
import { REMOTE_RIGHTS } from '../../shared/types/settings.js';
import { readWorktreeBudget } from '../../shared/worktree-budget.js';
import { isNotifyOn } from '../../shared/notify.js';
import { parseCron } from '../../shared/cron.js';
import { isTimeZone } from '../../shared/time-zones.js';
import { MACHINE_NAME_RULE, isMachineName } from '../../shared/fleet.js';
import { assertObject } from '../ground/errors.js';

const DEFAULT_MAX_LENGTH = 10000;
const ID_LENGTH = 100;
const NAME_LENGTH = 200;
const PATH_LENGTH = 4096;
const PROMPT_LENGTH = 50000;
const AVATAR_LENGTH = 50;
const FOLDER_LENGTH = 1000;
const URL_LENGTH = 2000;
const SETUP_COMMAND_LENGTH = 2000;
const DEFAULT_MODEL_LENGTH = 50;
const MAX_FIXED_TIMES = 50;
const CRON_LENGTH = 200;
const MAX_WEEKDAYS = 7;
const BOT_PREFIX = 'BOT_';

const SCHEDULE_MODES: ReadonlySet<string> = new Set<ScheduleMode>([
  'interval',
  'fixed',
  'cron',
  'manual',
  'after',
  'auto',
]);

/** "HH:MM" with exactly two digits each; the hour and minute ranges are not checked. */
const TIME_TEXT = /^[0-9]{2}:[0-9]{2}$/;

type Fields = Record<string, unknown>;

/** Nested parts (board references, schedules) take an array as an object without fields. */
const isObjectLike = (value: unknown): value is Fields => typeof value === 'object' && value !== null;

/** JSON carries no infinities or NaN, but a structured-clone channel can; those count as no number at all. */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const isText = (value: unknown): value is string => typeof value === 'string';

const isScheduleMode = (value: unknown): value is ScheduleMode => isText(value) && SCHEDULE_MODES.has(value);

/** Cuts to the first `maxLength` UTF-16 units; a high surrogate left alone at the end is dropped. */
export function sanitizeString(value: string, maxLength: number = DEFAULT_MAX_LENGTH): string {
  if (value.length <= maxLength) return value;
  const cut = value.slice(0, maxLength);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export function ensureBotPrefix(botId: string): string {
  const trimmed = botId.trim();
  if (trimmed === '') return '';
  return trimmed.startsWith(BOT_PREFIX) ? trimmed : BOT_PREFIX + trimmed;
}

const textOr = (value: unknown, maxLength: number, fallback: string): string =>
  isText(value) ? sanitizeString(value, maxLength) : fallback;

const optionalText = (value: unknown, maxLength: number): string | undefined =>
  isText(value) ? sanitizeString(value, maxLength) : undefined;

const clampedOr = (value: unknown, range: Range, fallback: number): number =>
  isNumber(value) ? clampToRange(range, value) : fallback;

const optionalClamped = (value: unknown, range: Range): number | undefined =>
  isNumber(value) ? clampToRange(range, value) : undefined;

const botIdOf = (value: string): string => ensureBotPrefix(sanitizeString(value, NAME_LENGTH));

const providerOf = (value: unknown): string | undefined =>
  value === '' || isCliProviderKey(value) ? value : undefined;

export function validateKembrelRef(ref: unknown): KembrelRef | undefined {
  if (!isObjectLike(ref)) return undefined;
  return buildRecord<KembrelRef>({
    id: textOr(ref.id, NAME_LENGTH, ''),
    title: textOr(ref.title, NAME_LENGTH, ''),
    imageUrl: optionalText(ref.imageUrl, URL_LENGTH),
  });
}

/**
 * Weekday numbers 0..6 in input order, first occurrence kept, at most seven. A fraction names no weekday:
 * kept, it would match no day and the scheduler would treat the list as if it allowed every day.
 */
function weekdays(list: unknown[]): number[] {
  const days: number[] = [];
  for (const day of list) {
    if (days.length === MAX_WEEKDAYS) break;
    if (isNumber(day) && Number.isInteger(day) && day >= 0 && day <= 6 && !days.includes(day)) days.push(day);
  }
  return days;
}

function fixedTimeOf(entry: unknown): FixedTime | undefined {
  if (isText(entry))
    return TIME_TEXT.test(entry) ? buildRecord<FixedTime>({ time: entry, days: undefined }) : undefined;
  if (!isObjectLike(entry) || !isText(entry.time) || !TIME_TEXT.test(entry.time)) return undefined;
  return buildRecord<FixedTime>({
    time: entry.time,
    days: Array.isArray(entry.days) ? weekdays(entry.days) : undefined,
  });
}

function fixedTimes(list: unknown[]): FixedTime[] {
  const times: FixedTime[] = [];
  for (const entry of list) {
    if (times.length === MAX_FIXED_TIMES) break;
    const time = fixedTimeOf(entry);
    if (time) times.push(time);
  }
  return times;
}

/** Hours may arrive as texts here; anything without a numeric reading counts as 0. */
const hourOf = (value: unknown): number => clampToRange(LIMITS.hour, readNumber(value) ?? 0);

const activeWindowOf = (value: unknown): ActiveWindow | null =>
  isObjectLike(value)
    ? buildRecord<ActiveWindow>({ startHour: hourOf(value.startHour), endHour: hourOf(value.endHour) })
    : null;

/**
 * A cron schedule's expression must be one: it is refused with the reason rather than stored as a pipeline that
 * never runs. Kept for another mode only when it reads, so switching back never finds a broken one.
 */
function cronOf(value: unknown, mode: ScheduleMode): string | undefined {
  const text = isText(value) ? sanitizeString(value, CRON_LENGTH) : undefined;
  if (text === undefined && mode !== 'cron') return undefined;
  const check = parseCron(text ?? '');
  if (check.ok) return check.cron.expression;
  if (mode === 'cron') throw new CodedError('invalid-cron', check.error);
  return undefined;
}

export function validateSchedule(schedule: unknown): Schedule {
  if (!isObjectLike(schedule)) return manualSchedule();
  const interval = optionalClamped(schedule.intervalMinutes, LIMITS.intervalMinutes);
  const mode = isScheduleMode(schedule.mode) ? schedule.mode : 'manual';
  return buildRecord<Schedule>({
    mode,
    intervalMinutes: interval,
    offsetMinutes: optionalClamped(schedule.offsetMinutes, {
      min: 0,
      max: (interval ?? DEFAULT_INTERVAL_MINUTES) - 1,
    }),
    activeWindow: activeWindowOf(schedule.activeWindow),
    fixedTimes: Array.isArray(schedule.fixedTimes) ? fixedTimes(schedule.fixedTimes) : undefined,
    activeDays: Array.isArray(schedule.activeDays) ? weekdays(schedule.activeDays) : undefined,
    afterPipelineId: optionalText(schedule.afterPipelineId, ID_LENGTH),
    afterDelayMinutes: optionalClamped(schedule.afterDelayMinutes, LIMITS.afterDelayMinutes),
    afterOnSuccess: typeof schedule.afterOnSuccess === 'boolean' ? schedule.afterOnSuccess : undefined,
    cron: cronOf(schedule.cron, mode),
    spreadMinutes: wholeClamped(schedule.spreadMinutes, LIMITS.spreadMinutes),
  });
}

const ZONE_LENGTH = 100;

/**
 * An IANA zone name, or the empty text for the machine's zone. A name this machine does not know is refused
 * with it, since times read in another zone than the user meant would run at the wrong hours.
 */
function timeZoneOf(value: unknown): string | undefined {
  if (!isText(value)) return undefined;
  const name = sanitizeString(value.trim(), ZONE_LENGTH);
  if (name === '' || isTimeZone(name)) return name;
  throw new CodedError('unknown-time-zone', name);
}

/**
 * A worker's name, or absent for the home machine. A name no worker could have is refused rather than
 * dropped: dropped, the project would run on the home machine, in whatever sits at its folder's path there.
 */
function machineOf(value: unknown): string | undefined {
  if (!isText(value)) return undefined;
  const name = value.trim();
  if (name === '') return undefined;
  if (isMachineName(name)) return name;
  throw new Error(`Machine "${sanitizeString(name, NAME_LENGTH)}" is not a valid name: ${MACHINE_NAME_RULE}`);
}

/** A limit is a positive amount; anything else (0 included) sets none. */
const limitOf = (value: unknown): number | undefined =>
  isNumber(value) && value > 0 ? Math.min(value, LIMITS.budgetUsd.max) : undefined;

export const validateBudget = (value: unknown): BudgetLimits | undefined =>
  isObjectLike(value)
    ? buildRecord<BudgetLimits>({ dailyUsd: limitOf(value.dailyUsd), monthlyUsd: limitOf(value.monthlyUsd) })
    : undefined;

const missedRunsOf = (value: unknown): MissedRunsPolicy | undefined =>
  value === 'once' || value === 'skip' ? value : undefined;

/** Math.round sends halves up, as the limits' rounding asks. */
const wholeClamped = (value: unknown, range: Range): number | undefined =>
  isNumber(value) ? clampToRange(range, Math.round(value)) : undefined;

/** A backoff that is not one of the choices becomes the nearest one. */
const backoffOf = (value: unknown): number | undefined =>
  isNumber(value)
    ? RETRY_BACKOFF_CHOICES.reduce((best, choice) =>
        Math.abs(choice - value) < Math.abs(best - value) ? choice : best,
      )
    : undefined;

type UnattendedKey = keyof UnattendedFields;
type UnattendedValues = { [K in UnattendedKey]: UnattendedFields[K] | undefined };

function unattendedOf(
  missedRuns: unknown,
  silenceMinutes: unknown,
  afterResultSeconds: unknown,
  retryCount: unknown,
  retryBackoffMinutes: unknown,
): UnattendedValues {
  return {
    missedRuns: missedRunsOf(missedRuns),
    silenceMinutes: wholeClamped(silenceMinutes, LIMITS.silenceMinutes),
    afterResultSeconds: wholeClamped(afterResultSeconds, LIMITS.afterResultSeconds),
    retryCount: wholeClamped(retryCount, LIMITS.retryCount),
    retryBackoffMinutes: backoffOf(retryBackoffMinutes),
  };
}

const overridesOf = (values: UnattendedValues) => ({
  missedRunsOverride: values.missedRuns,
  silenceMinutesOverride: values.silenceMinutes,
  afterResultSecondsOverride: values.afterResultSeconds,
  retryCountOverride: values.retryCount,
  retryBackoffMinutesOverride: values.retryBackoffMinutes,
});

const MISSED_REASONS: ReadonlySet<unknown> = new Set<MissedReason>(['asleep', 'not-running']);

/** The core writes it; a client's copy passes only in its own shape. */
export function validateMissedRun(value: unknown): MissedRun | undefined {
  if (!isObjectLike(value) || !isText(value.at) || !MISSED_REASONS.has(value.reason)) return undefined;
  return { at: sanitizeString(value.at, ID_LENGTH), reason: value.reason as MissedReason };
}

/** A limit below one keeps everything; the others are whole numbers up to `max`. */
const retentionLimitOf = (value: unknown, max: number): number | undefined =>
  isNumber(value) && value >= 1 ? Math.min(Math.round(value), max) : undefined;

/** Absent when it limits nothing, so "for ever" is stored as no record at all. */
export function validateRetention(value: unknown): RunRetention | undefined {
  if (!isObjectLike(value)) return undefined;
  const retention = buildRecord<RunRetention>({
    maxAgeDays: retentionLimitOf(value.maxAgeDays, LIMITS.retentionDays.max),
    maxRunsPerPipeline: retentionLimitOf(value.maxRunsPerPipeline, LIMITS.retainedRuns.max),
  });
  return Object.keys(retention).length > 0 ? retention : undefined;
}

export function validatePipelineAssignment(assignment: unknown): PipelineAssignment {
  assertObject(assignment, 'assignment');
  const schedule = assignment.scheduleOverride;
  return buildRecord<PipelineAssignment>({
    id: textOr(assignment.id, ID_LENGTH, ''),
    templateId: textOr(assignment.templateId, ID_LENGTH, ''),
    enabled: typeof assignment.enabled === 'boolean' ? assignment.enabled : false,
    runs: Array.isArray(assignment.runs) ? assignment.runs : [],
    runCount: undefined,
    nameOverride: optionalText(assignment.nameOverride, NAME_LENGTH),
    promptOverride: optionalText(assignment.promptOverride, PROMPT_LENGTH),
    scheduleOverride: schedule === undefined || schedule === null ? undefined : validateSchedule(schedule),
    timeoutOverride: optionalClamped(assignment.timeoutOverride, LIMITS.timeoutMinutes),
    botIdOverride: isText(assignment.botIdOverride) ? botIdOf(assignment.botIdOverride) : undefined,
    agentNameOverride: optionalText(assignment.agentNameOverride, NAME_LENGTH),
    agentAvatarOverride: optionalText(assignment.agentAvatarOverride, AVATAR_LENGTH),
    agentModelOverride: optionalText(assignment.agentModelOverride, NAME_LENGTH),
    cliProviderOverride: providerOf(assignment.cliProviderOverride),
    budgetOverride: validateBudget(assignment.budgetOverride),
    ...overridesOf(
      unattendedOf(
        assignment.missedRunsOverride,
        assignment.silenceMinutesOverride,
        assignment.afterResultSecondsOverride,
        assignment.retryCountOverride,
        assignment.retryBackoffMinutesOverride,
      ),
    ),
    lastMissed: validateMissedRun(assignment.lastMissed),
    lastHeld: undefined,
    isolationOverride: isRunIsolation(assignment.isolationOverride)
      ? assignment.isolationOverride
      : undefined,
    // The empty text overrides the template's zone with the machine's.
    timeZoneOverride: timeZoneOf(assignment.timeZoneOverride),
    afterRunOverride: isAfterRunAction(assignment.afterRunOverride) ? assignment.afterRunOverride : undefined,
    // The empty text overrides a template's fallback with waiting for the reset.
    limitFallbackCliOverride: providerOf(assignment.limitFallbackCliOverride),
    limitFallbackModelOverride: optionalText(assignment.limitFallbackModelOverride, NAME_LENGTH),
  });
}

export function validatePipelineTemplate(template: unknown): PipelineTemplate {
  assertObject(template, 'template');
  return buildRecord<PipelineTemplate>({
    id: textOr(template.id, ID_LENGTH, ''),
    name: textOr(template.name, NAME_LENGTH, ''),
    prompt: textOr(template.prompt, PROMPT_LENGTH, ''),
    schedule: validateSchedule(template.schedule),
    timeout: clampedOr(template.timeout, LIMITS.timeoutMinutes, DEFAULT_TIMEOUT_MINUTES),
    botId: isText(template.botId) ? botIdOf(template.botId) : '',
    agentName: textOr(template.agentName, NAME_LENGTH, ''),
    agentAvatar: textOr(template.agentAvatar, AVATAR_LENGTH, DEFAULT_AVATAR),
    agentModel: textOr(template.agentModel, NAME_LENGTH, ''),
    cliProvider: providerOf(template.cliProvider) ?? '',
    budget: validateBudget(template.budget),
    ...unattendedOf(
      template.missedRuns,
      template.silenceMinutes,
      template.afterResultSeconds,
      template.retryCount,
      template.retryBackoffMinutes,
    ),
    // Absent means the project folder, as in records stored before runs could be isolated.
    isolation: template.isolation === 'worktree' ? 'worktree' : undefined,
    // Absent means the machine's zone, as in records stored before templates had one.
    timeZone: timeZoneOf(template.timeZone) || undefined,
    // Absent means "keep", as in records stored before there was a choice.
    afterRun:
      isAfterRunAction(template.afterRun) && template.afterRun !== 'keep' ? template.afterRun : undefined,
    // Absent means waiting for the reset, as in records stored before there was a choice.
    limitFallbackCli: providerOf(template.limitFallbackCli) || undefined,
    limitFallbackModel: optionalText(template.limitFallbackModel, NAME_LENGTH) || undefined,
  });
}

export function validateProject(project: unknown): Project {
  assertObject(project, 'project');
  return buildRecord<Project>({
    id: textOr(project.id, ID_LENGTH, ''),
    name: textOr(project.name, NAME_LENGTH, ''),
    folder: textOr(project.folder, FOLDER_LENGTH, ''),
    kembrelBoard: validateKembrelRef(project.kembrelBoard),
    kembrelProject: validateKembrelRef(project.kembrelProject),
    pipelines: Array.isArray(project.pipelines) ? project.pipelines.map(validatePipelineAssignment) : [],
    maxConcurrentPipelines: wholeClamped(project.maxConcurrentPipelines, LIMITS.projectMaxConcurrent),
    setupCommand: optionalText(project.setupCommand, SETUP_COMMAND_LENGTH),
    mergeStrategy: isMergeStrategy(project.mergeStrategy) ? project.mergeStrategy : undefined,
    machine: machineOf(project.machine),
  });
}

function validateRemoteAccess(value: unknown): RemoteAccessSettings {
  const remote: Fields = isObjectLike(value) ? value : {};
  return buildRecord<RemoteAccessSettings>({
    enabled: typeof remote.enabled === 'boolean' ? remote.enabled : false,
    port: clampedOr(remote.port, LIMITS.remotePort, DEFAULT_REMOTE_PORT),
    password: textOr(remote.password, NAME_LENGTH, ''),
    allowUnencrypted: typeof remote.allowUnencrypted === 'boolean' ? remote.allowUnencrypted : undefined,
    certFile: optionalPath(remote.certFile),
    keyFile: optionalPath(remote.keyFile),
    remoteRights: REMOTE_RIGHTS.find((rights) => rights === remote.remoteRights),
    trustedProxy: optionalPath(remote.trustedProxy),
  });
}

/** A file path or address; blank means none. */
function optionalPath(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.trim().slice(0, PATH_LENGTH) : '';
  return text === '' ? undefined : text;
}

/** The password stays as sent; hashing or keeping the stored hash is the job of whoever stores settings. */
export function validateSettings(settings: unknown): GlobalSettings {
  assertObject(settings, 'settings');
  return buildRecord<GlobalSettings>({
    cliProvider: resolveCliProvider(settings),
    defaultModel: textOr(settings.defaultModel, DEFAULT_MODEL_LENGTH, ''),
    remoteAccess: validateRemoteAccess(settings.remoteAccess),
    maxConcurrentRuns: clampedOr(
      settings.maxConcurrentRuns,
      LIMITS.maxConcurrentRuns,
      DEFAULT_MAX_CONCURRENT_RUNS,
    ),
    defaultTimeout: clampedOr(settings.defaultTimeout, LIMITS.timeoutMinutes, DEFAULT_TIMEOUT_MINUTES),
    budget: validateBudget(settings.budget),
    budgetHardLimit: typeof settings.budgetHardLimit === 'boolean' ? settings.budgetHardLimit : undefined,
    keepAwakeWhileRunning:
      typeof settings.keepAwakeWhileRunning === 'boolean' ? settings.keepAwakeWhileRunning : true,
    keepAwakeBeforeScheduled:
      typeof settings.keepAwakeBeforeScheduled === 'boolean' ? settings.keepAwakeBeforeScheduled : false,
    theme: isThemeChoice(settings.theme) ? settings.theme : undefined,
    retention: validateRetention(settings.retention),
    notifyOn: isNotifyOn(settings.notifyOn) ? settings.notifyOn : 'failure',
    // Kept as sent: whether it is the stored address's mask or a usable address is decided when it is stored.
    notifyWebhookUrl: textOr(settings.notifyWebhookUrl, URL_LENGTH, ''),
    limitBufferMinutes: wholeClamped(settings.limitBufferMinutes, LIMITS.limitBufferMinutes),
    firstOutputSeconds: wholeClamped(settings.firstOutputSeconds, LIMITS.firstOutputSeconds),
    markUnchangedRunsRead:
      typeof settings.markUnchangedRunsRead === 'boolean' ? settings.markUnchangedRunsRead : undefined,
    worktreeBudget: readWorktreeBudget(settings.worktreeBudget),
  });
}

// A whole-record save over REST may leave fields out. Where a validator would reset a missing field to its
// default (a project's pipelines to none, remote access to off without a password), the stored value is kept;
// optional fields still follow the record as sent, since their absence is what clears an override or a link.

const SETTINGS_FIELDS = [
  'cliProvider',
  'defaultModel',
  'maxConcurrentRuns',
  'defaultTimeout',
  'keepAwakeWhileRunning',
  'keepAwakeBeforeScheduled',
  'notifyOn',
  'notifyWebhookUrl',
  // Optional, yet kept when left out: an older client that knows nothing of them must not clear a user's
  // budget. Each is cleared by sending it empty ({}, false, "system").
  'budget',
  'budgetHardLimit',
  'theme',
  'retention',
  'limitBufferMinutes',
  'firstOutputSeconds',
  'markUnchangedRunsRead',
  'worktreeBudget',
] as const satisfies readonly (keyof GlobalSettings)[];
const REMOTE_ACCESS_FIELDS = [
  'enabled',
  'port',
  'password',
  'allowUnencrypted',
  'certFile',
  'keyFile',
  'remoteRights',
  'trustedProxy',
] as const satisfies readonly (keyof RemoteAccessSettings)[];
// The merge strategy is remembered by merging, not edited with the project.
const PROJECT_FIELDS = [
  'name',
  'folder',
  'pipelines',
  'mergeStrategy',
  // Left out by a client that does not know it, it would move the project's runs to the home machine; an
  // empty text moves them there on purpose.
  'machine',
] as const satisfies readonly (keyof Project)[];
const ASSIGNMENT_FIELDS = ['templateId', 'enabled'] as const satisfies readonly (keyof PipelineAssignment)[];
const TEMPLATE_FIELDS = [
  'name',
  'prompt',
  'schedule',
  'timeout',
  'botId',
  'agentName',
  'agentAvatar',
  'agentModel',
  'cliProvider',
  'missedRuns',
  'silenceMinutes',
  'afterResultSeconds',
  'retryCount',
  'retryBackoffMinutes',
  'isolation',
  'timeZone',
  'afterRun',
  'limitFallbackCli',
  'limitFallbackModel',
] as const satisfies readonly (keyof PipelineTemplate)[];

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The input with each listed field it lacks taken from `stored`; anything but an object stays as it is. */
function keepStored(input: unknown, stored: object | undefined, fields: readonly string[]): unknown {
  if (!isFields(input) || stored === undefined) return input;
  const from = stored as Fields;
  const filled: Fields = { ...input };
  for (const field of fields) if (filled[field] === undefined && field in from) filled[field] = from[field];
  return filled;
}

const storedById = <T extends { id: string }>(input: unknown, records: readonly T[]): T | undefined =>
  isFields(input) && isText(input.id) ? records.find((record) => record.id === input.id) : undefined;

/** `stored` as clients see it: its password masked, so a missing password keeps the stored hash. */
export function withStoredSettings(input: unknown, stored: GlobalSettings): unknown {
  const filled = keepStored(input, stored, SETTINGS_FIELDS);
  if (!isFields(filled)) return filled;
  const remoteAccess =
    filled.remoteAccess === undefined
      ? stored.remoteAccess
      : keepStored(filled.remoteAccess, stored.remoteAccess, REMOTE_ACCESS_FIELDS);
  return { ...filled, remoteAccess };
}

/** Ids are unique over all projects, so an assignment is looked up wherever it is stored. */
export function withStoredAssignment(input: unknown, projects: readonly Project[]): unknown {
  const assignments = projects.flatMap((project) => project.pipelines);
  return keepStored(input, storedById(input, assignments), ASSIGNMENT_FIELDS);
}

/** Each pipeline sent with the project is completed from its stored assignment too. */
export function withStoredProject(input: unknown, projects: readonly Project[]): unknown {
  const filled = keepStored(input, storedById(input, projects), PROJECT_FIELDS);
  if (!isFields(filled) || !Array.isArray(filled.pipelines)) return filled;
  return {
    ...filled,
    pipelines: filled.pipelines.map((assignment) => withStoredAssignment(assignment, projects)),
  };
}

export function withStoredTemplate(input: unknown, templates: readonly PipelineTemplate[]): unknown {
  return keepStored(input, storedById(input, templates), TEMPLATE_FIELDS);
}
