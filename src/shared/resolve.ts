import type { AppConfig, PipelineAssignment, PipelineTemplate, ResolvedPipeline } from './types/config.js';
import { DEFAULT_AVATAR } from './types/config.js';
import { DEFAULT_TIMEOUT_MINUTES, UNATTENDED_DEFAULTS, manualSchedule } from './config-defaults.js';

/** Present means "not undefined and not null"; an empty text or 0 is present. */
const isPresent = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;

/** Custom pipelines treat an empty text as missing. */
const textOr = (value: string | null | undefined, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

type Unattended = Pick<
  ResolvedPipeline,
  'missedRuns' | 'silenceMinutes' | 'afterResultSeconds' | 'retryCount' | 'retryBackoffMinutes'
>;

/** Each field from the override when present, else the template's, else its default. */
const unattended = (assignment: PipelineAssignment, template?: PipelineTemplate | null): Unattended => {
  const pick = <T>(override: T | null | undefined, base: T | undefined, fallback: T): T =>
    isPresent(override) ? override : isPresent(base) ? base : fallback;
  return {
    missedRuns: pick(assignment.missedRunsOverride, template?.missedRuns, UNATTENDED_DEFAULTS.missedRuns),
    silenceMinutes: pick(
      assignment.silenceMinutesOverride,
      template?.silenceMinutes,
      UNATTENDED_DEFAULTS.silenceMinutes,
    ),
    afterResultSeconds: pick(
      assignment.afterResultSecondsOverride,
      template?.afterResultSeconds,
      UNATTENDED_DEFAULTS.afterResultSeconds,
    ),
    retryCount: pick(assignment.retryCountOverride, template?.retryCount, UNATTENDED_DEFAULTS.retryCount),
    retryBackoffMinutes: pick(
      assignment.retryBackoffMinutesOverride,
      template?.retryBackoffMinutes,
      UNATTENDED_DEFAULTS.retryBackoffMinutes,
    ),
  };
};

export function resolvePipeline(
  assignment: PipelineAssignment,
  template?: PipelineTemplate | null,
): ResolvedPipeline {
  const runs = Array.isArray(assignment.runs) ? assignment.runs : [];
  if (!template || !assignment.templateId) {
    const schedule = assignment.scheduleOverride;
    return {
      id: assignment.id,
      templateId: '',
      name: textOr(assignment.nameOverride, ''),
      enabled: assignment.enabled,
      prompt: textOr(assignment.promptOverride, ''),
      schedule: schedule && typeof schedule === 'object' ? schedule : manualSchedule(),
      timeout: isPresent(assignment.timeoutOverride) ? assignment.timeoutOverride : DEFAULT_TIMEOUT_MINUTES,
      runs,
      botId: textOr(assignment.botIdOverride, ''),
      agentName: textOr(assignment.agentNameOverride, ''),
      agentAvatar: textOr(assignment.agentAvatarOverride, DEFAULT_AVATAR),
      agentModel: textOr(assignment.agentModelOverride, ''),
      cliProvider: textOr(assignment.cliProviderOverride, ''),
      budget: assignment.budgetOverride ?? {},
      ...unattended(assignment),
      isolation: assignment.isolationOverride ?? 'folder',
      timeZone: textOr(assignment.timeZoneOverride, ''),
      afterRun: assignment.afterRunOverride ?? 'keep',
      limitFallbackCli: textOr(assignment.limitFallbackCliOverride, ''),
      limitFallbackModel: textOr(assignment.limitFallbackModelOverride, ''),
    };
  }
  const pick = <T>(override: T | null | undefined, base: T): T => (isPresent(override) ? override : base);
  return {
    id: assignment.id,
    templateId: assignment.templateId,
    name: pick(assignment.nameOverride, template.name),
    enabled: assignment.enabled,
    prompt: pick(assignment.promptOverride, template.prompt),
    schedule: pick(assignment.scheduleOverride, template.schedule),
    timeout: pick(assignment.timeoutOverride, template.timeout),
    runs,
    botId: pick(assignment.botIdOverride, template.botId),
    agentName: pick(assignment.agentNameOverride, template.agentName),
    agentAvatar: pick(assignment.agentAvatarOverride, template.agentAvatar),
    agentModel: pick(assignment.agentModelOverride, template.agentModel),
    cliProvider: pick(assignment.cliProviderOverride, template.cliProvider),
    budget: pick(assignment.budgetOverride, template.budget ?? {}),
    ...unattended(assignment, template),
    isolation: pick(assignment.isolationOverride, template.isolation ?? 'folder'),
    timeZone: pick(assignment.timeZoneOverride, template.timeZone ?? ''),
    afterRun: pick(assignment.afterRunOverride, template.afterRun ?? 'keep'),
    limitFallbackCli: pick(assignment.limitFallbackCliOverride, template.limitFallbackCli ?? ''),
    limitFallbackModel: pick(assignment.limitFallbackModelOverride, template.limitFallbackModel ?? ''),
  };
}

export function resolveAssignment(config: AppConfig, assignment: PipelineAssignment): ResolvedPipeline {
  const template = assignment.templateId
    ? config.pipelineTemplates.find((t) => t.id === assignment.templateId)
    : undefined;
  return resolvePipeline(assignment, template);
}
