// Which template the pipeline follows and what it overrides: choosing a template, switching the override
// fields on and off, and turning a custom pipeline into a template of its own.
import { useState } from 'react';
import { messageOf } from '../../../shared/errors.js';
import type { PipelineAssignment, ResolvedPipeline } from '../../../shared/types/config.js';
import { NO_OVERRIDES } from '../../../shared/types/config.js';
import { useStores } from '../../state/client-provider.js';
import { useDataStore } from '../../state/data-store.js';
import { hasAssignmentOverrides } from '../../state/overrides.js';
import { toast } from '../../state/toasts.js';
import { toCustom, toTemplate } from './pipeline-edit.js';
import type { PipelineCopy } from './usePipelineCopy.js';

export interface PipelineTemplateChoice {
  /** No template: every field is the pipeline's own. */
  custom: boolean;
  hasOverrides: boolean;
  /** The fields are shown: a custom pipeline, the override switched on, or overrides already stored. */
  fieldsShown: boolean;
  chooseTemplate(templateId: string): void;
  switchOverride(on: boolean): void;
  resetOverrides(): void;
  saveAsTemplate(): Promise<void>;
}

export function usePipelineTemplate(
  projectId: string,
  { copy, updateAndSave, replace }: Pick<PipelineCopy, 'copy' | 'updateAndSave' | 'replace'>,
  shown: ResolvedPipeline,
): PipelineTemplateChoice {
  const { data } = useStores();
  const savePipelineAsTemplate = useDataStore((s) => s.savePipelineAsTemplate);
  const [overrideOpen, setOverrideOpen] = useState(false);
  const custom = copy.templateId === '';
  const hasOverrides = hasAssignmentOverrides(copy);

  return {
    custom,
    hasOverrides,
    fieldsShown: custom || overrideOpen || hasOverrides,
    chooseTemplate(templateId) {
      updateAndSave(templateId ? toTemplate(templateId) : toCustom(shown));
      setOverrideOpen(false);
    },
    switchOverride(on) {
      setOverrideOpen(on);
      if (!on) updateAndSave(NO_OVERRIDES);
    },
    resetOverrides: () => void updateAndSave(NO_OVERRIDES),
    async saveAsTemplate() {
      try {
        const created = await savePipelineAsTemplate(projectId, copy.id);
        toast('success', `Created template "${created.name}"`);
        // The core linked the pipeline to the new template; a copy still marked custom would undo that.
        const linked: PipelineAssignment | undefined = data
          .getState()
          .projects.find((p) => p.id === projectId)
          ?.pipelines.find((p) => p.id === copy.id);
        if (linked) replace(linked);
        setOverrideOpen(false);
      } catch (error) {
        toast('error', messageOf(error) || 'Failed to save as template');
      }
    },
  };
}
