// One pipeline of one project: its state, template and overrides, settings, chain, next run and history.
import { ChevronRight, Play } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { resolvePipeline } from '../../../shared/resolve.js';
import type { PipelineAssignment, Project } from '../../../shared/types/config.js';
import type { RunRecord } from '../../../shared/types/runs.js';
import { NO_OVERRIDES } from '../../../shared/types/config.js';
import { useNarrowWindow } from '../../lib/narrow-window.js';
import { runCountOf } from '../../lib/run-records.js';
import { useClient, useStores } from '../../state/client-provider.js';
import { useDataStore } from '../../state/data-store.js';
import { useInbox } from '../../state/inbox-store.js';
import { useNavigation } from '../../state/navigation.js';
import { hasAssignmentOverrides } from '../../state/overrides.js';
import { useRunStore } from '../../state/run-store.js';
import { toast } from '../../state/toasts.js';
import { Button, cn, focusRing } from '../kit/index.js';
import { LogViewer } from '../log/LazyLogViewer.js';
import {
  ConfirmDialog,
  DeleteButton,
  SaveFeedbackProvider,
  Section,
  useSaveFeedback,
  ViewLayout,
} from '../shared/index.js';
import type { PipelineFieldValues, PipelineTextField } from './PipelineFields.js';
import { PipelineFields } from './PipelineFields.js';
import { useGitFolderCheck } from './IsolationField.js';
import { OVERRIDE_OF, SENT_AT_ONCE, toCustom, toTemplate } from './pipeline-edit.js';
import { RunHistory } from './RunHistory.js';
import { LogSearchPanel } from '../search/LogSearchPanel.js';
import { StatusChip, StatusSection, pipelineState } from './StatusSection.js';
import { chainInfo, heldRunLine, missedRunLine, nextRunLine } from './status-lines.js';
import { ChainInfoLine, NextRunIndicator } from './StatusLines.js';
import { TemplateSection } from './TemplateSection.js';
import { messageOf } from '../../../shared/errors.js';
import { hasUnsavedEdits, usePipelineCopy } from './usePipelineCopy.js';
import { useNow } from './useNow.js';
import { useRunControl } from './useRunControl.js';
import { UsageSummary } from '../usage/UsageSummary.js';
import { useBudgetHolds } from '../usage/useUsage.js';
import { runProviderKey } from '../../../shared/cli-providers.js';
import { holdStatusText, runAnywayQuestion } from '../../../shared/usage-limits.js';
import { useLimits } from '../../state/limits-store.js';
import { holdClockAt, timeLeft } from '../shell/LimitBanner.js';
import { formatResetClock } from './format.js';
import { useRemoteRefusal } from '../../lib/remote-rights.js';
import { RefusedFieldset } from '../shared/RefusedFieldset.js';

export interface PipelineViewProps {
  projectId: string;
  pipelineId: string;
  /** A run whose log opens with the view (from the inbox or a notification). */
  openRunId?: string;
}

/** Why Run Now is off while the pipeline has no prompt. */
export const NO_PROMPT = 'Nothing to run yet: write the prompt first';

export function PipelineView({ projectId, pipelineId, openRunId }: PipelineViewProps) {
  const project = useDataStore((s) => s.projects.find((p) => p.id === projectId));
  const stored = project?.pipelines.find((p) => p.id === pipelineId);
  if (!project || !stored) {
    return <p className="p-8 text-center text-sm text-muted">Pipeline not found</p>;
  }
  // The editable copy is taken afresh only when another pipeline is shown.
  return <PipelineEditor key={pipelineId} project={project} stored={stored} openRunId={openRunId} />;
}

function PipelineEditor({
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
  const client = useClient();
  const { data } = useStores();
  const templates = useDataStore((s) => s.pipelineTemplates);
  const runRefusal = useRemoteRefusal('run');
  const editRefusal = useRemoteRefusal('all');
  const resolveProjectPipelines = useDataStore((s) => s.resolveProjectPipelines);
  const savePipelineAsTemplate = useDataStore((s) => s.savePipelineAsTemplate);
  const deletePipeline = useDataStore((s) => s.deletePipeline);
  const reload = useDataStore((s) => s.reload);
  const select = useNavigation((s) => s.select);
  const { copy, update, updateAndSave, save, replace } = usePipelineCopy(projectId, stored);
  const feedback = useSaveFeedback();
  const control = useRunControl(projectId, pipelineId);
  const paused = useRunStore(
    (s) => s.schedulerStatus.paused || s.schedulerStatus.pausedPipelines.includes(pipelineId),
  );
  const autoPoller = useRunStore((s) => s.schedulerStatus.autoPoller);
  const nextRunAt = useRunStore((s) => s.getNextRunAt(pipelineId));
  const nextRunZone = useRunStore((s) => s.schedulerStatus.nextRuns?.[pipelineId]?.timeZone);
  const lastError = useRunStore((s) => s.lastError);
  const clearLastError = useRunStore((s) => s.clearLastError);

  const [overrideOpen, setOverrideOpen] = useState(false);
  // The record comes along for a run of an older page, which the stored newest runs do not hold.
  const [logRun, setLogRun] = useState<{ id: string; record?: RunRecord } | null>(
    openRunId ? { id: openRunId } : null,
  );
  const markRead = useInbox((s) => s.markRead);
  // Opening a finished run's log or entry marks it read in the inbox.
  const openRun = (runId: string) => void markRead(runId).catch(() => {});
  // The open log is part of the address (the run's), so it can be linked, reopened, and closed with Back.
  const viewLog = (runId: string, record?: RunRecord) => {
    setLogRun({ id: runId, record });
    select({ kind: 'pipeline', projectId, pipelineId, runId });
  };
  const closeLog = () => {
    setLogRun(null);
    select({ kind: 'pipeline', projectId, pipelineId });
  };

  // Only a newly opened log marks its run read; the run going on or ending while it is open changes nothing.
  const activeRunId = useRef(control.activeRunId);
  activeRunId.current = control.activeRunId;
  useEffect(() => {
    if (!openRunId) {
      setLogRun(null);
      return;
    }
    setLogRun((current) => (current?.id === openRunId ? current : { id: openRunId }));
    if (openRunId !== activeRunId.current) markRead(openRunId).catch(() => {});
  }, [openRunId, markRead]);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [clearOpen, setClearOpen] = useState(false);
  const [budgetConfirmOpen, setBudgetConfirmOpen] = useState(false);
  const hold = useBudgetHolds()[pipelineId];

  useEffect(() => {
    if (!lastError) return;
    toast('error', lastError);
    clearLastError();
  }, [lastError, clearLastError]);

  const template = copy.templateId ? templates.find((t) => t.id === copy.templateId) : undefined;
  const shown = resolvePipeline(copy, template);
  const settings = useDataStore((s) => s.settings);
  const provider = settings ? runProviderKey(shown, settings) : undefined;
  // The hold on this pipeline's CLI, while its account's usage limit is spent.
  const limitHold = useLimits((s) => s.holds.find((candidate) => candidate.provider === provider));
  const [limitConfirmOpen, setLimitConfirmOpen] = useState(false);
  const limitNow = useNow(limitHold !== undefined);
  const limitClock = limitHold && formatResetClock(holdClockAt(limitHold), limitNow);
  const custom = copy.templateId === '';
  const hasOverrides = hasAssignmentOverrides(copy);
  const fieldsShown = custom || overrideOpen || hasOverrides;
  const projectPipelines = resolveProjectPipelines(project);
  const hasKembrelBoard = Boolean(project.kembrelBoard?.id);
  const gitFolderCheck = useGitFolderCheck(project.folder);
  const busy = control.running || control.queued;
  const now = useNow(!busy && (nextRunAt !== null || shown.schedule.mode === 'auto'));
  const line = nextRunLine({
    pipeline: shown,
    paused,
    projectPipelines,
    hasKembrelBoard,
    nextRunAt,
    nextRunZone,
    autoPoller,
    now,
  });

  const onFieldChange = <K extends PipelineTextField>(field: K, value: PipelineFieldValues[K]) => {
    // Every edit becomes an override, even one equal to the template's value.
    const patch = { [OVERRIDE_OF[field]]: value };
    // A bot id goes out on every keystroke; the field shows the stored one once the user leaves it.
    if (SENT_AT_ONCE.has(field)) void updateAndSave(patch, { quiet: field === 'botId' });
    else update(patch);
  };

  const chooseTemplate = (templateId: string) => {
    updateAndSave(templateId ? toTemplate(templateId) : toCustom(shown));
    setOverrideOpen(false);
  };

  const switchOverride = (on: boolean) => {
    setOverrideOpen(on);
    if (!on) updateAndSave(NO_OVERRIDES);
  };

  const saveAsTemplate = async () => {
    try {
      const created = await savePipelineAsTemplate(projectId, pipelineId);
      toast('success', `Created template "${created.name}"`);
      // The core linked the pipeline to the new template; a copy still marked custom would undo that.
      const linked = data
        .getState()
        .projects.find((p) => p.id === projectId)
        ?.pipelines.find((p) => p.id === pipelineId);
      if (linked) replace(linked);
      setOverrideOpen(false);
    } catch (error) {
      toast('error', messageOf(error) || 'Failed to save as template');
    }
  };

  const confirmDelete = async () => {
    try {
      await deletePipeline(projectId, pipelineId);
      select({ kind: 'project', projectId });
    } catch (error) {
      toast('error', messageOf(error) || 'Failed to delete pipeline');
    }
  };

  const confirmClear = () => {
    setClearOpen(false);
    client.clearPipelineRunHistory(projectId, pipelineId).then(
      () => {
        void reload();
        toast('success', 'Pipeline run history cleared');
      },
      () => toast('error', 'Failed to clear run history'),
    );
  };

  // Run Now runs what the view shows: an edit not saved yet (a prompt typed, the field not left) is saved
  // first, and a refused save runs nothing.
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const runNow = async () => {
    if (savingRef.current) return;
    if (hasUnsavedEdits(copy, stored)) {
      savingRef.current = true;
      setSaving(true);
      const outcome = await save();
      savingRef.current = false;
      setSaving(false);
      if (outcome.error !== undefined) return;
    }
    // A usage limit and a budget hold back unattended starts only: the user may run past them once asked.
    if (limitHold) setLimitConfirmOpen(true);
    else runPastBudget();
  };
  const runPastBudget = () => (hold ? setBudgetConfirmOpen(true) : control.runNow());
  const noPrompt = shown.prompt === '';
  const logRecord = logRun ? (stored.runs.find((run) => run.id === logRun.id) ?? logRun.record) : undefined;

  const state = pipelineState({ ...control, enabled: copy.enabled });
  const narrow = useNarrowWindow();
  const runOff = runRefusal ?? (noPrompt ? NO_PROMPT : undefined);
  const runControl = (size: 'sm' | 'lg') =>
    control.running ? (
      <span title={runRefusal}>
        <Button
          variant="danger"
          size={size}
          onClick={control.cancel}
          disabled={runRefusal !== undefined}
          aria-description={runRefusal}
        >
          Cancel Run
        </Button>
      </span>
    ) : (
      // A disabled button takes no pointer, so the reason sits on what surrounds it.
      <span title={runOff}>
        <Button
          variant="primary"
          size={size}
          onClick={() => void runNow()}
          disabled={control.queued || control.starting || saving || runOff !== undefined}
          aria-description={runOff}
        >
          <Play aria-hidden />
          {runLabel}
        </Button>
      </span>
    );
  const runLabel = control.queued ? 'Queued...' : control.starting || saving ? 'Starting...' : 'Run Now';

  return (
    <ViewLayout
      headerLeft={
        <div className="min-w-0">
          <div className="flex min-w-0 items-center gap-2">
            <button
              type="button"
              onClick={() => select({ kind: 'project', projectId })}
              className={cn(
                'max-w-48 shrink-0 cursor-pointer truncate rounded-full border border-line bg-surface-raised px-3 py-1 text-xs text-muted hover:text-fg',
                focusRing,
              )}
            >
              {project.name || 'Untitled'}
            </button>
            <ChevronRight aria-hidden className="size-4 shrink-0 text-faint" />
            <h1 className="truncate text-xl font-semibold text-fg">{shown.name || 'New Pipeline'}</h1>
          </div>
          <p className="mt-0.5 text-sm text-muted">Pipeline configuration</p>
          {/* A budget hold stops every unattended start: it is said where the pipeline is named. */}
          {hold && (
            <p role="status" data-testid="header-hold" className="mt-1 text-sm font-medium text-warning">
              {hold}
            </p>
          )}
        </div>
      }
      footerLeft={<DeleteButton label="Delete Pipeline" onClick={() => setDeleteOpen(true)} />}
      // On a phone the page is long: Run Now and the state stay in the header, above what scrolls.
      footerRight={narrow ? undefined : runControl('lg')}
      stickyHeader={narrow}
      headerRight={
        narrow ? (
          <div data-testid="header-run" className="flex flex-col items-end gap-1.5">
            {runControl('sm')}
            <StatusChip state={state} />
          </div>
        ) : undefined
      }
      extra={
        <>
          <ConfirmDialog
            open={deleteOpen}
            title="Delete Pipeline"
            message={`Delete "${shown.name}" and all its run history? This cannot be undone.`}
            onConfirm={() => void confirmDelete()}
            onCancel={() => setDeleteOpen(false)}
          />
          <ConfirmDialog
            open={clearOpen}
            title="Clear Pipeline Run History"
            message={`Delete all ${runCountOf(stored)} run records and logs for this pipeline? This cannot be undone.`}
            onConfirm={confirmClear}
            onCancel={() => setClearOpen(false)}
          />
          {limitHold && limitClock && (
            <ConfirmDialog
              open={limitConfirmOpen}
              title="Usage Limit Reached"
              message={runAnywayQuestion(limitHold.provider, limitClock)}
              confirmLabel="Run Anyway"
              onConfirm={() => {
                setLimitConfirmOpen(false);
                runPastBudget();
              }}
              onCancel={() => setLimitConfirmOpen(false)}
            />
          )}
          <ConfirmDialog
            open={budgetConfirmOpen}
            title="Budget Reached"
            message={`${hold ?? ''}. Run "${shown.name}" now anyway?`}
            confirmLabel="Run Anyway"
            onConfirm={() => {
              setBudgetConfirmOpen(false);
              control.runNow();
            }}
            onCancel={() => setBudgetConfirmOpen(false)}
          />
          {logRun && (
            <LogViewer
              runId={logRun.id}
              outcome={logRecord}
              about={{
                pipelineName: shown.name,
                startedAt: logRecord?.startedAt,
                status: logRecord?.status ?? (logRun.id === control.activeRunId ? 'running' : undefined),
              }}
              onClose={closeLog}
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
          custom={custom}
          overrideOn={fieldsShown && !custom}
          canReset={hasOverrides && !custom}
          onTemplateChange={chooseTemplate}
          onOverrideChange={switchOverride}
          onReset={() => updateAndSave(NO_OVERRIDES)}
        />
      )}

      {fieldsShown && (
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
                        <Button onClick={() => void saveAsTemplate()}>Save as Template</Button>
                      </div>
                    </Section>
                  ) : undefined
                }
              />
            </RefusedFieldset>
          </SaveFeedbackProvider>
        </div>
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
          <>
            <NextRunIndicator line={missedRunLine(stored.lastMissed)} testId="missed-run" />
            <NextRunIndicator
              line={heldRunLine(stored.lastHeld, stored.runs[0]?.startedAt)}
              testId="held-run"
            />
            {!busy &&
              (limitHold && limitClock ? (
                <p role="status" data-testid="limit-hold" className="text-xs text-warning">
                  {holdStatusText(limitHold.provider, limitClock)} ·{' '}
                  {timeLeft(Date.parse(holdClockAt(limitHold)) - limitNow)}
                </p>
              ) : hold ? (
                <p data-testid="budget-hold" className="text-xs text-warning">
                  {hold}
                </p>
              ) : (
                <NextRunIndicator line={line} />
              ))}
          </>
        }
        onViewLog={viewLog}
        onOpenRun={openRun}
        onCancel={control.cancel}
        onClearHistory={() => setClearOpen(true)}
      />
      <UsageSummary projectId={projectId} pipelineId={pipelineId} name={shown.name} />
      <Section title="Search Logs">
        <LogSearchPanel projectId={projectId} pipelineId={pipelineId} />
      </Section>
    </ViewLayout>
  );
}
