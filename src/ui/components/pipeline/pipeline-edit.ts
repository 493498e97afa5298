// How the pipeline view's editable copy becomes what is sent, and how its template choice rewrites it.
import type {
  PipelineAssignment,
  PipelineOverrides,
  ResolvedPipeline,
} from '../../../shared/types/config.js';
import { NO_OVERRIDES } from '../../../shared/types/config.js';
import type { OverrideKey } from '../../state/overrides.js';
import { OVERRIDE_KEYS } from '../../state/overrides.js';
import type { PipelineTextField } from './PipelineFields.js';

/** The override that each editor field writes into. */
export const OVERRIDE_OF = {
  name: 'nameOverride',
  botId: 'botIdOverride',
  agentName: 'agentNameOverride',
  agentAvatar: 'agentAvatarOverride',
  agentModel: 'agentModelOverride',
  cliProvider: 'cliProviderOverride',
  timeout: 'timeoutOverride',
  prompt: 'promptOverride',
  missedRuns: 'missedRunsOverride',
  silenceMinutes: 'silenceMinutesOverride',
  afterResultSeconds: 'afterResultSecondsOverride',
  retryCount: 'retryCountOverride',
  retryBackoffMinutes: 'retryBackoffMinutesOverride',
  isolation: 'isolationOverride',
  afterRun: 'afterRunOverride',
  limitFallbackCli: 'limitFallbackCliOverride',
  limitFallbackModel: 'limitFallbackModelOverride',
  budget: 'budgetOverride',
  timeZone: 'timeZoneOverride',
} as const satisfies Record<PipelineTextField, OverrideKey>;

/**
 * Choices go out at once; a bot id too, on every keystroke, and budgets as their box is left. Text and number
 * fields wait for leaving.
 */
export const SENT_AT_ONCE: ReadonlySet<PipelineTextField> = new Set([
  'cliProvider',
  'botId',
  'agentAvatar',
  'missedRuns',
  'retryBackoffMinutes',
  'isolation',
  'afterRun',
  'limitFallbackCli',
  'budget',
]);

export type CopyPatch = Partial<Pick<PipelineAssignment, 'templateId' | 'enabled'>> & {
  [K in OverrideKey]?: PipelineOverrides[K] | undefined;
};

/**
 * The stored assignment with the copy's template, switch and overrides laid over it. Run records stay the
 * store's, so runs that finished, or a cleared history, since the view opened are kept as stored.
 */
export function assignmentToSend(stored: PipelineAssignment, copy: PipelineAssignment): PipelineAssignment {
  const sent: PipelineAssignment = { ...stored, templateId: copy.templateId, enabled: copy.enabled };
  for (const key of OVERRIDE_KEYS) {
    const value = copy[key];
    if (value === undefined || value === null) delete sent[key];
    else (sent as PipelineOverrides)[key] = value as never;
  }
  return sent;
}

/** Following a template: every override goes, so the template decides everything. */
export const toTemplate = (templateId: string): CopyPatch => ({ templateId, ...NO_OVERRIDES });

/** Leaving the template: every value it had becomes the pipeline's own, so nothing it does changes. */
export const toCustom = (shown: ResolvedPipeline): CopyPatch => ({
  templateId: '',
  nameOverride: shown.name,
  botIdOverride: shown.botId,
  agentNameOverride: shown.agentName,
  agentAvatarOverride: shown.agentAvatar,
  agentModelOverride: shown.agentModel,
  cliProviderOverride: shown.cliProvider,
  promptOverride: shown.prompt,
  scheduleOverride: shown.schedule,
  timeoutOverride: shown.timeout,
  budgetOverride: shown.budget,
  missedRunsOverride: shown.missedRuns,
  silenceMinutesOverride: shown.silenceMinutes,
  afterResultSecondsOverride: shown.afterResultSeconds,
  retryCountOverride: shown.retryCount,
  retryBackoffMinutesOverride: shown.retryBackoffMinutes,
  isolationOverride: shown.isolation,
  // Only a zone of its own: without one the pipeline keeps reading the machine's, as it did.
  timeZoneOverride: shown.timeZone || undefined,
  afterRunOverride: shown.afterRun,
  limitFallbackCliOverride: shown.limitFallbackCli,
  limitFallbackModelOverride: shown.limitFallbackModel,
});
