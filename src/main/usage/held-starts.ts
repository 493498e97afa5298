// A start that a hold turned away (a reached budget) or that found its project folder gone is kept on its
// pipeline as the last held slot, so the history shows that the schedule fired and why nothing ran, not only
// a line in the core's log. The auto-poller's checks are left out: they come every few minutes and are no
// slot the user planned.
import type { Clock } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';
import { toIso } from '../ground/clock.js';
import { messageWithCause } from '../../shared/errors.js';
import type { ConfigStore } from '../config/types.js';
import type { StartGate } from '../runs/start-gate.js';
import { isHandStart } from '../runs/start-gate.js';

export interface HeldStartsOptions {
  starts: Pick<StartGate, 'onRefused'>;
  store: Pick<ConfigStore, 'updateConfig'>;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  /** A start found its project folder gone; no run will tell the user. */
  onFolderMissing?(projectId: string, pipelineId: string, reason: string): void;
}

export function recordHeldStarts(options: HeldStartsOptions): () => void {
  const { starts, store, clock, logger } = options;
  return starts.onRefused(({ source, projectId, pipelineId }, { guard, refusal }) => {
    if (isHandStart(source)) return;
    if (guard === 'folder') options.onFolderMissing?.(projectId, pipelineId, refusal.reason);
    else if (!refusal.hold) return;
    if (source === 'poller') return;
    try {
      store.updateConfig((draft) => {
        for (const project of draft.projects)
          for (const assignment of project.pipelines)
            if (assignment.id === pipelineId)
              assignment.lastHeld = { at: toIso(clock.now()), reason: refusal.reason };
      });
    } catch (error) {
      logger.error(`[queue] Could not record the held start: ${messageWithCause(error)}`);
    }
  });
}
