// How a loaded file that was edited by hand is read. The file is not validated: the user's values stay as
// they are wherever they have a reading, and are interpreted where they are used, through the shared readers
// (`fixedTimesOf`, `projectMaxConcurrent`, `maxConcurrentRunsOf`, `intervalMinutesOf`, `runProviderKey`): an
// unknown provider key, a zero or fractional limit, an odd interval all load and mean something harmless
// there. What this step repairs is only what no reader could walk safely:
// - a missing or non-list `pipelineTemplates`, `projects`, `pipelines` or `runs` becomes an empty list, and
//   list entries that are not objects are dropped; a missing or non-object `remoteAccess` gets its defaults;
// - a number given as text ("30") becomes that number; a number field that has no numeric reading becomes
//   its default, or is left out when it is optional;
// - a text, boolean or list field of the wrong JSON type becomes its default, or is left out when optional;
// - a bare "HH:MM" fixed time becomes {time}, unreadable fixed times and weekdays are dropped, an unknown
//   schedule mode becomes "manual" (nothing starts on its own), an unknown run status becomes "error";
// - a remote-access password that is neither text nor absent cannot be honoured: the server stays off
//   rather than starting without a password.
// Fields this system does not know are kept.
import { DEFAULT_SETTINGS, manualSchedule } from '../../shared/config-defaults.js';
import { fixedTimesOf, isRecord, readNumber, weekdaysOf } from '../../shared/config-readers.js';
import type {
  ActiveWindow,
  AppConfig,
  GlobalSettings,
  KembrelRef,
  PipelineAssignment,
  PipelineTemplate,
  Project,
  RunRecord,
  RunStatus,
  Schedule,
  ScheduleMode,
} from '../../shared/types.js';
import { DEFAULT_AVATAR } from '../../shared/types.js';
import { recordsOf, setOptional, textOf, type Json } from './json.js';
import type { MigratedConfig } from './migrate.js';

const SCHEDULE_MODES: ReadonlySet<unknown> = new Set<ScheduleMode>([
  'interval',
  'fixed',
  'manual',
  'after',
  'auto',
]);
const RUN_STATUSES: ReadonlySet<unknown> = new Set<RunStatus>([
  'running',
  'success',
  'error',
  'timeout',
  'cancelled',
]);

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const optionalBoolean = (value: unknown): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function normalizeSettings(raw: Json): GlobalSettings {
  const remote = isRecord(raw.remoteAccess) ? raw.remoteAccess : {};
  const passwordReadable =
    remote.password === undefined || remote.password === null || typeof remote.password === 'string';
  return {
    ...raw,
    cliProvider: typeof raw.cliProvider === 'string' ? raw.cliProvider : DEFAULT_SETTINGS.cliProvider,
    defaultModel: textOf(raw.defaultModel),
    remoteAccess: {
      ...remote,
      enabled: remote.enabled === true && passwordReadable,
      port: readNumber(remote.port) ?? DEFAULT_SETTINGS.remoteAccess.port,
      password: textOf(remote.password),
    },
    maxConcurrentRuns: readNumber(raw.maxConcurrentRuns) ?? DEFAULT_SETTINGS.maxConcurrentRuns,
    defaultTimeout: readNumber(raw.defaultTimeout) ?? DEFAULT_SETTINGS.defaultTimeout,
  } as GlobalSettings;
}

function activeWindowOf(value: unknown): ActiveWindow | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  return { startHour: readNumber(value.startHour) ?? 0, endHour: readNumber(value.endHour) ?? 0 };
}

function normalizeSchedule(value: unknown): Schedule {
  if (!isRecord(value)) return manualSchedule();
  const schedule: Json = { ...value, mode: SCHEDULE_MODES.has(value.mode) ? value.mode : 'manual' };
  setOptional(schedule, 'intervalMinutes', readNumber(value.intervalMinutes));
  setOptional(schedule, 'offsetMinutes', readNumber(value.offsetMinutes));
  setOptional(schedule, 'activeWindow', activeWindowOf(value.activeWindow));
  setOptional(schedule, 'activeDays', weekdaysOf(value.activeDays));
  setOptional(schedule, 'fixedTimes', Array.isArray(value.fixedTimes) ? fixedTimesOf(value) : undefined);
  setOptional(schedule, 'afterPipelineId', optionalText(value.afterPipelineId));
  setOptional(schedule, 'afterDelayMinutes', readNumber(value.afterDelayMinutes));
  setOptional(schedule, 'afterOnSuccess', optionalBoolean(value.afterOnSuccess));
  return schedule as unknown as Schedule;
}

function normalizeTemplate(raw: Json): PipelineTemplate {
  return {
    ...raw,
    id: textOf(raw.id),
    name: textOf(raw.name),
    prompt: textOf(raw.prompt),
    schedule: normalizeSchedule(raw.schedule),
    timeout: readNumber(raw.timeout) ?? DEFAULT_SETTINGS.defaultTimeout,
    botId: textOf(raw.botId),
    agentName: textOf(raw.agentName),
    agentAvatar: textOf(raw.agentAvatar, DEFAULT_AVATAR),
    agentModel: textOf(raw.agentModel),
    cliProvider: textOf(raw.cliProvider),
  };
}

function normalizeRun(raw: Json): RunRecord {
  return {
    ...raw,
    id: textOf(raw.id),
    pipelineId: textOf(raw.pipelineId),
    startedAt: textOf(raw.startedAt),
    completedAt: textOrNull(raw.completedAt),
    status: RUN_STATUSES.has(raw.status) ? (raw.status as RunStatus) : 'error',
    durationMs: readNumber(raw.durationMs) ?? null,
    summary: textOf(raw.summary),
    error: textOrNull(raw.error),
  };
}

const TEXT_OVERRIDES = [
  'nameOverride',
  'promptOverride',
  'botIdOverride',
  'agentNameOverride',
  'agentAvatarOverride',
  'agentModelOverride',
  'cliProviderOverride',
] as const;

function normalizeAssignment(raw: Json): PipelineAssignment {
  const assignment: Json = {
    ...raw,
    id: textOf(raw.id),
    templateId: textOf(raw.templateId),
    enabled: raw.enabled === true,
    runs: recordsOf(raw.runs).map(normalizeRun),
  };
  for (const key of TEXT_OVERRIDES) setOptional(assignment, key, optionalText(raw[key]));
  const scheduleOverride = raw.scheduleOverride;
  setOptional(
    assignment,
    'scheduleOverride',
    scheduleOverride === undefined || scheduleOverride === null
      ? undefined
      : normalizeSchedule(scheduleOverride),
  );
  setOptional(assignment, 'timeoutOverride', readNumber(raw.timeoutOverride));
  return assignment as unknown as PipelineAssignment;
}

function boardRefOf(value: unknown): KembrelRef | undefined {
  if (!isRecord(value)) return undefined;
  const ref: Json = { ...value, id: textOf(value.id), title: textOf(value.title) };
  setOptional(ref, 'imageUrl', optionalText(value.imageUrl));
  return ref as unknown as KembrelRef;
}

function normalizeProject(raw: Json): Project {
  const project: Json = {
    ...raw,
    id: textOf(raw.id),
    name: textOf(raw.name),
    folder: textOf(raw.folder),
    pipelines: recordsOf(raw.pipelines).map(normalizeAssignment),
  };
  setOptional(project, 'kembrelBoard', boardRefOf(raw.kembrelBoard));
  setOptional(project, 'kembrelProject', boardRefOf(raw.kembrelProject));
  setOptional(project, 'maxConcurrentPipelines', readNumber(raw.maxConcurrentPipelines));
  return project as unknown as Project;
}

/** The current-layout record of a migrated file, holding the types the rest of the system relies on. */
export function normalizeLoadedConfig(config: MigratedConfig): AppConfig {
  return {
    ...config,
    settings: normalizeSettings(config.settings),
    pipelineTemplates: recordsOf(config.pipelineTemplates).map(normalizeTemplate),
    projects: recordsOf(config.projects).map(normalizeProject),
  };
}
