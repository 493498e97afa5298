import { useCallback, useRef, useState } from 'react';
import type { PipelineAssignment } from '../../../shared/types/config.js';
import { useStores } from '../../state/client-provider.js';
import { OVERRIDE_KEYS } from '../../state/overrides.js';
import { settleCopy } from '../../state/settle-copy.js';
import { toast } from '../../state/toasts.js';
import { messageOf } from '../../../shared/errors.js';
import type { SaveOutcome } from '../shared/index.js';
import type { CopyPatch } from './pipeline-edit.js';
import { assignmentToSend } from './pipeline-edit.js';

/** The fields of the copy that a save sends. */
const SENT_FIELDS = [
  'templateId',
  'enabled',
  ...OVERRIDE_KEYS,
] as const satisfies readonly (keyof PipelineAssignment)[];

/** Whether the copy holds an edit that the stored record does not have yet. */
export const hasUnsavedEdits = (copy: PipelineAssignment, stored: PipelineAssignment): boolean =>
  SENT_FIELDS.some((field) => JSON.stringify(copy[field]) !== JSON.stringify(stored[field]));

/** `quiet`: a save while the user is still typing (a bot id on every keystroke) leaves the field as typed. */
export interface SaveOptions {
  quiet?: boolean;
}

export interface PipelineCopy {
  copy: PipelineAssignment;
  /** Merges a patch; nothing is sent. */
  update(patch: CopyPatch): void;
  /** Merges a patch and sends the result. */
  updateAndSave(patch: CopyPatch, options?: SaveOptions): Promise<SaveOutcome>;
  /** Sends the copy as it stands. */
  save(options?: SaveOptions): Promise<SaveOutcome>;
  /** Starts over from a record, e.g. after the core rewrote the stored one. */
  replace(assignment: PipelineAssignment): void;
}

/**
 * The view's editable copy of one assignment. Several sends may be on their way at once; each carries the
 * whole copy as it was at the user's action. Once a send is answered, the fields it carried show what is
 * stored, unless the user changed them again meanwhile: the core's value after a save, the stored one after
 * a refusal (beside its error notice).
 */
export function usePipelineCopy(projectId: string, initial: PipelineAssignment): PipelineCopy {
  const store = useStores().data;
  const latest = useRef(initial);
  const [copy, setCopy] = useState(initial);

  const update = useCallback((patch: CopyPatch) => {
    latest.current = { ...latest.current, ...patch } as PipelineAssignment;
    setCopy(latest.current);
  }, []);

  const settle = useCallback((sent: PipelineAssignment, stored: PipelineAssignment | undefined) => {
    if (!stored) return;
    latest.current = settleCopy(latest.current, sent, stored, SENT_FIELDS);
    setCopy(latest.current);
  }, []);

  const save = useCallback(
    async ({ quiet = false }: SaveOptions = {}): Promise<SaveOutcome> => {
      const data = store.getState();
      const storedNow = () =>
        store
          .getState()
          .projects.find((p) => p.id === projectId)
          ?.pipelines.find((p) => p.id === latest.current.id);
      const sent = latest.current;
      try {
        const answer = await data.savePipeline(projectId, assignmentToSend(storedNow() ?? sent, sent));
        if (!quiet) settle(sent, answer);
        return {};
      } catch (error) {
        const message = messageOf(error) || 'Failed to save pipeline';
        toast('error', message);
        if (!quiet) settle(sent, storedNow());
        return { error: message };
      }
    },
    [projectId, settle, store],
  );

  const updateAndSave = useCallback(
    (patch: CopyPatch, options?: SaveOptions) => {
      update(patch);
      return save(options);
    },
    [update, save],
  );

  const replace = useCallback((assignment: PipelineAssignment) => {
    latest.current = assignment;
    setCopy(assignment);
  }, []);

  return { copy, update, updateAndSave, save, replace };
}
