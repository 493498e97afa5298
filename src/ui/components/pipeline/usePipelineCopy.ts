import { useCallback, useRef, useState } from 'react';
import type { PipelineAssignment } from '../../../shared/types.js';
import { getDataStore } from '../../state/data-store.js';
import { toast } from '../../state/toasts.js';
import { messageOf } from '../../../shared/errors.js';
import type { CopyPatch } from './pipeline-edit.js';
import { assignmentToSend } from './pipeline-edit.js';

export interface PipelineCopy {
  copy: PipelineAssignment;
  /** Merges a patch; nothing is sent. */
  update(patch: CopyPatch): void;
  /** Merges a patch and sends the result. */
  updateAndSave(patch: CopyPatch): void;
  /** Sends the copy as it stands. */
  save(): void;
  /** Starts over from a record, e.g. after the core rewrote the stored one. */
  replace(assignment: PipelineAssignment): void;
}

/**
 * The view's editable copy of one assignment. Several sends may be on their way at once; each carries the
 * whole copy as it was at the user's action, and a failed one keeps the change for the next.
 */
export function usePipelineCopy(projectId: string, initial: PipelineAssignment): PipelineCopy {
  const latest = useRef(initial);
  const [copy, setCopy] = useState(initial);

  const update = useCallback((patch: CopyPatch) => {
    latest.current = { ...latest.current, ...patch } as PipelineAssignment;
    setCopy(latest.current);
  }, []);

  const save = useCallback(() => {
    const data = getDataStore().getState();
    const stored = data.projects
      .find((p) => p.id === projectId)
      ?.pipelines.find((p) => p.id === latest.current.id);
    data
      .savePipeline(projectId, assignmentToSend(stored ?? latest.current, latest.current))
      .catch((error: unknown) => toast('error', messageOf(error) || 'Failed to save pipeline'));
  }, [projectId]);

  const updateAndSave = useCallback(
    (patch: CopyPatch) => {
      update(patch);
      save();
    },
    [update, save],
  );

  const replace = useCallback((assignment: PipelineAssignment) => {
    latest.current = assignment;
    setCopy(assignment);
  }, []);

  return { copy, update, updateAndSave, save, replace };
}
