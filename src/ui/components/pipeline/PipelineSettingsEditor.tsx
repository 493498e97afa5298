// The pipeline's own fields: all of them for a custom pipeline, the overrides of its template otherwise.
// Text fields are sent when left, choices at once; a custom pipeline can become a template.
import type { GitFolderCheck } from '../../../shared/types/git.js';
import type { ResolvedPipeline } from '../../../shared/types/config.js';
import { useRemoteRefusal } from '../../lib/remote-rights.js';
import { Button } from '../kit/index.js';
import { RefusedFieldset } from '../shared/RefusedFieldset.js';
import { SaveFeedbackProvider, Section, useSaveFeedback } from '../shared/index.js';
import { OVERRIDE_OF, SENT_AT_ONCE } from './pipeline-edit.js';
import type { PipelineFieldValues, PipelineTextField } from './PipelineFields.js';
import { PipelineFields } from './PipelineFields.js';
import { chainInfo } from './status-lines.js';
import { ChainInfoLine } from './StatusLines.js';
import type { PipelineCopy } from './usePipelineCopy.js';

export interface PipelineSettingsEditorProps {
  editing: Pick<PipelineCopy, 'update' | 'updateAndSave' | 'save'>;
  shown: ResolvedPipeline;
  custom: boolean;
  pipelineId: string;
  projectPipelines: ResolvedPipeline[];
  hasKembrelBoard: boolean;
  gitFolderCheck: GitFolderCheck | undefined;
  onSaveAsTemplate(): void;
}

export function PipelineSettingsEditor({
  editing: { update, updateAndSave, save },
  shown,
  custom,
  pipelineId,
  projectPipelines,
  hasKembrelBoard,
  gitFolderCheck,
  onSaveAsTemplate,
}: PipelineSettingsEditorProps) {
  const feedback = useSaveFeedback();
  const editRefusal = useRemoteRefusal('all');

  const onFieldChange = <K extends PipelineTextField>(field: K, value: PipelineFieldValues[K]) => {
    // Every edit becomes an override, even one equal to the template's value.
    const patch = { [OVERRIDE_OF[field]]: value };
    // A bot id goes out on every keystroke; the field shows the stored one once the user leaves it.
    if (SENT_AT_ONCE.has(field)) void updateAndSave(patch, { quiet: field === 'botId' });
    else update(patch);
  };

  return (
    <div className="flex flex-col gap-4">
      <h2 className="text-sm font-semibold tracking-wide text-fg">
        {custom ? 'Pipeline Settings' : 'Pipeline Override'}
      </h2>
      <SaveFeedbackProvider feedback={feedback}>
        <RefusedFieldset refusal={editRefusal}>
          <PipelineFields
            values={shown}
            onChange={onFieldChange}
            onLeaveField={() => feedback.track(save())}
            onScheduleEdit={(scheduleOverride) => update({ scheduleOverride })}
            onScheduleCommit={(scheduleOverride) => updateAndSave({ scheduleOverride })}
            pipelines={projectPipelines.map(({ id, name }) => ({ id, name }))}
            currentPipelineId={pipelineId}
            hasKembrelBoard={hasKembrelBoard}
            gitFolderCheck={gitFolderCheck}
            scheduleExtra={<ChainInfoLine info={chainInfo(shown, projectPipelines)} />}
            footer={
              custom ? (
                <Section title="Template" framed>
                  <div className="flex flex-wrap items-center justify-between gap-3">
                    <p className="text-xs text-muted">
                      Creates a reusable template from this pipeline's current values
                    </p>
                    <Button onClick={onSaveAsTemplate}>Save as Template</Button>
                  </div>
                </Section>
              ) : undefined
            }
          />
        </RefusedFieldset>
      </SaveFeedbackProvider>
    </div>
  );
}
