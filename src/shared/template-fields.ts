// The values a pipeline takes from its template, each with the override through which an assignment stands
// in for it. Turning a pipeline into a template and detaching pipelines from a deleted template both go by
// this one table, and the compiler holds it complete: a field added to ResolvedPipeline fails the build
// until it is listed here, with an override named after it and a template field of the same name.
import type {
  PipelineAssignment,
  PipelineOverrides,
  PipelineTemplate,
  ResolvedPipeline,
} from './types/config.js';

/** Everything of a resolved pipeline that is not the assignment's own. */
export type TemplateValues = Omit<ResolvedPipeline, 'id' | 'templateId' | 'enabled' | 'runs'>;

type OverrideOf<K extends string> = K extends keyof PipelineTemplate
  ? `${K}Override` & keyof PipelineOverrides
  : never;

export const TEMPLATE_FIELD_OVERRIDES: { readonly [K in keyof TemplateValues]-?: OverrideOf<K> } = {
  name: 'nameOverride',
  prompt: 'promptOverride',
  schedule: 'scheduleOverride',
  timeout: 'timeoutOverride',
  botId: 'botIdOverride',
  agentName: 'agentNameOverride',
  agentAvatar: 'agentAvatarOverride',
  agentModel: 'agentModelOverride',
  cliProvider: 'cliProviderOverride',
  budget: 'budgetOverride',
  missedRuns: 'missedRunsOverride',
  silenceMinutes: 'silenceMinutesOverride',
  afterResultSeconds: 'afterResultSecondsOverride',
  retryCount: 'retryCountOverride',
  retryBackoffMinutes: 'retryBackoffMinutesOverride',
  isolation: 'isolationOverride',
  timeZone: 'timeZoneOverride',
  afterRun: 'afterRunOverride',
  limitFallbackCli: 'limitFallbackCliOverride',
  limitFallbackModel: 'limitFallbackModelOverride',
};

const TEMPLATE_FIELDS = Object.keys(TEMPLATE_FIELD_OVERRIDES) as (keyof TemplateValues)[];

/** The values are JSON (texts, numbers, the schedule and budget objects): a copy shares nothing. */
const copyOf = <T>(value: T): T =>
  typeof value === 'object' && value !== null ? (JSON.parse(JSON.stringify(value)) as T) : value;

/** A template holding every value the pipeline resolves to (copies, so neither shares the other's objects). */
export function templateOfResolved(resolved: ResolvedPipeline, id: string): PipelineTemplate {
  const template: Record<string, unknown> = { id };
  for (const field of TEMPLATE_FIELDS) template[field] = copyOf(resolved[field]);
  // Every field of PipelineTemplate is a key of the table, and each was set from the resolved pipeline.
  return template as unknown as PipelineTemplate;
}

/**
 * Gives every override the assignment leaves absent the value it resolves to now, so that it keeps
 * resolving to exactly the same values once it follows no template.
 */
export function overrideEveryValue(assignment: PipelineAssignment, resolved: ResolvedPipeline): void {
  // The table pairs each field with its own override, so the value always has the override's type.
  const overrides = assignment as unknown as Record<string, unknown>;
  for (const field of TEMPLATE_FIELDS) {
    const override = TEMPLATE_FIELD_OVERRIDES[field];
    if (overrides[override] === undefined || overrides[override] === null)
      overrides[override] = copyOf(resolved[field]);
  }
}
