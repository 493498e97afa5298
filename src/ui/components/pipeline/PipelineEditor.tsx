// One pipeline of one project: its state, template and overrides, settings, chain, next run and history.
import { useEffect } from 'react';
import { resolvePipeline } from '../../../shared/resolve.js';
import type { PipelineAssignment, Project } from '../../../shared/types/config.js';
import { useNarrowWindow } from '../../lib/narrow-window.js';
import { useRemoteRefusal } from '../../lib/remote-rights.js';
import { runCountOf } from '../../lib/run-records.js';
import { useDataStore } from '../../state/data-store.js';
import { useRunStore } from '../../state/run-store.js';
import { toast } from '../../state/toasts.js';
import { LogViewer } from '../log/LazyLogViewer.js';
import { LogSearchPanel } from '../search/LogSearchPanel.js';
import { DeleteButton, Section, ViewLayout } from '../shared/index.js';
import { UsageSummary } from '../usage/UsageSummary.js';
import { useGitFolderCheck } from './IsolationField.js';
import { useWaitsForFleet } from '../fleet/useWaitsForFleet.js';
import { PipelineHeader } from './PipelineHeader.js';
import { PipelineNextRun } from './PipelineNextRun.js';
import { PipelineRemovalDialogs } from './PipelineRemovalDialogs.js';
import { PipelineSettingsEditor } from './PipelineSettingsEditor.js';
import { RunButton, RunNowDialogs } from './RunNow.js';
import { RunHistory } from './RunHistory.js';
import { StatusChip, StatusSection, pipelineState } from './StatusSection.js';
import { TemplateSection } from './TemplateSection.js';
import { usePipelineCopy } from './usePipelineCopy.js';
import { usePipelineHolds } from './usePipelineHolds.js';
import { usePipelineLog } from './usePipelineLog.js';
import { usePipelineRemoval } from './usePipelineRemoval.js';
import { usePipelineTemplate } from './usePipelineTemplate.js';
import { useRunControl } from './useRunControl.js';
import { useRunNow } from './useRunNow.js';

/** Why Run Now is off while the pipeline has no prompt. */
export const NO_PROMPT = 'Nothing to run yet: write the prompt first';

/** A run failure the core reported (a CLI that could not start) is said once, wherever it came from. */
function useRunFailureNotice(): void {
  const lastError = useRunStore((s) => s.lastError);
  const clearLastError = useRunStore((s) => s.clearLastError);
  useEffect(() => {
    if (!lastError) return;
    toast('error', lastError);
    clearLastError();
  }, [lastError, clearLastError]);
}

export function PipelineEditor({
  project,
  stored,
  openRunId,
}: {
  project: Project;
  stored: PipelineAssignment;
  openRunId?: string;
}) {
  const projectId = project.id;
  const pipelineId = stored.id;
  const templates = useDataStore((s) => s.pipelineTemplates);
  const resolveProjectPipelines = useDataStore((s) => s.resolveProjectPipelines);
  const projectPipelines = resolveProjectPipelines(project);
  const runRefusal = useRemoteRefusal('run');
  const editing = usePipelineCopy(projectId, stored);
  const { copy, updateAndSave } = editing;
  const control = useRunControl(projectId, pipelineId);
  const log = usePipelineLog(projectId, pipelineId, openRunId, control.activeRunId);
  const removal = usePipelineRemoval(projectId, pipelineId);
  useRunFailureNotice();

  const template = copy.templateId ? templates.find((t) => t.id === copy.templateId) : undefined;
  const shown = resolvePipeline(copy, template);
  const choice = usePipelineTemplate(projectId, editing, shown);
  const holds = usePipelineHolds(pipelineId, shown);
  const runNow = useRunNow(editing, stored, control, holds);
  const hasKembrelBoard = Boolean(project.kembrelBoard?.id);
  // The home cannot look at a folder on another machine.
  const gitFolderCheck = useGitFolderCheck(project.machine ? undefined : project.folder);
  const waitsForFleet = useWaitsForFleet(project.machine);
  const state = pipelineState({ ...control, enabled: copy.enabled, waitsForFleet });
  const narrow = useNarrowWindow();
  const blocked = shown.prompt === '' ? NO_PROMPT : undefined;
  const runButton = (size: 'sm' | 'lg') => (
    <RunButton control={control} runNow={runNow} size={size} refusal={runRefusal} blocked={blocked} />
  );
  const { logRun } = log;
  const logRecord = logRun ? (stored.runs.find((run) => run.id === logRun.id) ?? logRun.record) : undefined;

  return (
    <ViewLayout
      headerLeft={
        <PipelineHeader
          projectId={projectId}
          projectName={project.name}
          name={shown.name}
          budgetHold={holds.budget}
        />
      }
      footerLeft={<DeleteButton label="Delete Pipeline" onClick={removal.askDelete} />}
      // On a phone the page is long: Run Now and the state stay in the header, above what scrolls.
      footerRight={narrow ? undefined : runButton('lg')}
      stickyHeader={narrow}
      headerRight={
        narrow ? (
          <div data-testid="header-run" className="flex flex-col items-end gap-1.5">
            {runButton('sm')}
            <StatusChip state={state} />
          </div>
        ) : undefined
      }
      extra={
        <>
          <PipelineRemovalDialogs removal={removal} name={shown.name} runCount={runCountOf(stored)} />
          <RunNowDialogs runNow={runNow} holds={holds} name={shown.name} />
          {logRun && (
            <LogViewer
              runId={logRun.id}
              outcome={logRecord}
              about={{
                pipelineName: shown.name,
                startedAt: logRecord?.startedAt,
                status: logRecord?.status ?? (logRun.id === control.activeRunId ? 'running' : undefined),
              }}
              onClose={log.closeLog}
            />
          )}
        </>
      }
    >
      <StatusSection
        state={state}
        enabled={copy.enabled}
        onEnabledChange={(enabled) => updateAndSave({ enabled })}
      />

      {templates.length > 0 && (
        <TemplateSection
          templates={templates}
          templateId={copy.templateId}
          custom={choice.custom}
          overrideOn={choice.fieldsShown && !choice.custom}
          canReset={choice.hasOverrides && !choice.custom}
          onTemplateChange={choice.chooseTemplate}
          onOverrideChange={choice.switchOverride}
          onReset={choice.resetOverrides}
        />
      )}

      {choice.fieldsShown && (
        <PipelineSettingsEditor
          editing={editing}
          shown={shown}
          custom={choice.custom}
          pipelineId={pipelineId}
          projectPipelines={projectPipelines}
          hasKembrelBoard={hasKembrelBoard}
          gitFolderCheck={gitFolderCheck}
          onSaveAsTemplate={() => void choice.saveAsTemplate()}
        />
      )}

      <RunHistory
        projectId={projectId}
        pipelineId={pipelineId}
        runs={stored.runs}
        runCount={runCountOf(stored)}
        retryCount={shown.retryCount}
        running={control.running}
        activeRunId={control.activeRunId}
        indicator={
          <PipelineNextRun
            stored={stored}
            shown={shown}
            projectPipelines={projectPipelines}
            hasKembrelBoard={hasKembrelBoard}
            busy={control.running || control.queued}
            holds={holds}
          />
        }
        onViewLog={log.viewLog}
        onOpenRun={log.openRun}
        onCancel={control.cancel}
        onClearHistory={removal.askClear}
      />
      <UsageSummary projectId={projectId} pipelineId={pipelineId} name={shown.name} />
      <Section title="Search Logs">
        <LogSearchPanel projectId={projectId} pipelineId={pipelineId} />
      </Section>
    </ViewLayout>
  );
}
