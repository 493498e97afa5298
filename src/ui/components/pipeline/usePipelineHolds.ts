// What holds a pipeline's unattended starts back now: a reached budget, or its CLI's spent usage limit.
import { runProviderKey } from '../../../shared/cli-providers.js';
import type { ResolvedPipeline } from '../../../shared/types/config.js';
import type { LimitHold } from '../../../shared/types/limits.js';
import { useDataStore } from '../../state/data-store.js';
import { useLimits } from '../../state/limits-store.js';
import { holdClockAt } from '../shell/LimitBanner.js';
import { useBudgetHolds } from '../usage/useUsage.js';
import { formatResetClock } from './format.js';
import { useNow } from './useNow.js';

export interface PipelineHolds {
  /** Why a reached budget holds the pipeline back; undefined while none does. */
  budget: string | undefined;
  /** The hold on the pipeline's CLI while its account's usage limit is spent. */
  limit: LimitHold | undefined;
  /** When the limit's hold ends, as the user's clock reads it. */
  limitClock: string | undefined;
  /** The time the limit's countdown is drawn at. */
  limitNow: number;
}

export function usePipelineHolds(pipelineId: string, shown: ResolvedPipeline): PipelineHolds {
  const budget = useBudgetHolds()[pipelineId];
  const settings = useDataStore((s) => s.settings);
  const provider = settings ? runProviderKey(shown, settings) : undefined;
  const limit = useLimits((s) => s.holds.find((candidate) => candidate.provider === provider));
  const limitNow = useNow(limit !== undefined);
  const limitClock = limit && formatResetClock(holdClockAt(limit), limitNow);
  return { budget, limit, limitClock, limitNow };
}
