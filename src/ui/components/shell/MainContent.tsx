import { useEffect } from 'react';
import { useDesktopMode } from '../../state/client-provider.js';
import { useDataStore } from '../../state/data-store.js';
import type { DataState } from '../../state/data-store.js';
import { useNavigation } from '../../state/navigation.js';
import type { Selection } from '../../state/navigation.js';
import { Dashboard } from '../dashboard/Dashboard.js';
import { InboxView } from '../inbox/InboxView.js';
import { PipelineView } from '../pipeline/PipelineView.js';
import { ProjectView } from '../project/ProjectView.js';
import { SettingsView } from '../settings/SettingsView.js';
import { TemplateView } from '../template/TemplateView.js';

/** The pipeline whose loaded runs hold the run, if any does. */
function holderOf(runId: string, projects: DataState['projects']) {
  for (const project of projects)
    for (const pipeline of project.pipelines)
      if (pipeline.runs.some((run) => run.id === runId))
        return { projectId: project.id, pipelineId: pipeline.id };
  return undefined;
}

/** Whether the selected screen can be shown: its record exists, and settings only where they are offered. */
function isShowable(
  selection: Selection,
  data: Pick<DataState, 'projects' | 'pipelineTemplates'>,
  desktop: boolean,
): boolean {
  switch (selection.kind) {
    case 'dashboard':
    case 'inbox':
      return true;
    case 'settings':
      return desktop;
    case 'project':
      return data.projects.some((p) => p.id === selection.projectId);
    case 'pipeline':
      return data.projects.some(
        (p) => p.id === selection.projectId && p.pipelines.some((a) => a.id === selection.pipelineId),
      );
    case 'pipelineTemplate':
      return data.pipelineTemplates.some((t) => t.id === selection.templateId);
    case 'run':
      return holderOf(selection.runId, data.projects) !== undefined;
  }
}

/** A route to a deleted record (from the address, history or another client's delete) opens the dashboard. */
function useFallbackToDashboard(selection: Selection): void {
  const loaded = useDataStore((s) => !s.loading && s.error === null);
  const desktop = useDesktopMode();
  const showable = useDataStore((s) => isShowable(selection, s, desktop));
  const select = useNavigation((s) => s.select);
  useEffect(() => {
    if (loaded && !showable) select({ kind: 'dashboard' }, { replace: true });
  }, [loaded, showable, select]);
}

/** An address naming a run opens its pipeline with the log; the address stays the run's. */
function RunRoute({ runId }: { runId: string }) {
  const projectId = useDataStore((s) => holderOf(runId, s.projects)?.projectId);
  const pipelineId = useDataStore((s) => holderOf(runId, s.projects)?.pipelineId);
  const select = useNavigation((s) => s.select);
  useEffect(() => {
    if (projectId && pipelineId)
      select({ kind: 'pipeline', projectId, pipelineId, runId }, { replace: true });
  }, [projectId, pipelineId, runId, select]);
  return null;
}

/** The view of the current selection. */
export function MainContent() {
  const selection = useNavigation((s) => s.selection);
  useFallbackToDashboard(selection);
  switch (selection.kind) {
    case 'run':
      return <RunRoute runId={selection.runId} />;
    case 'dashboard':
      return <Dashboard />;
    case 'project':
      return <ProjectView projectId={selection.projectId} />;
    case 'pipeline':
      return (
        <PipelineView
          projectId={selection.projectId}
          pipelineId={selection.pipelineId}
          openRunId={selection.runId}
        />
      );
    case 'pipelineTemplate':
      return <TemplateView templateId={selection.templateId} />;
    case 'settings':
      return <SettingsView />;
    case 'inbox':
      // A filter asked for anew (a notification's click) starts a fresh view.
      return <InboxView key={selection.filter ?? 'all'} initialFilter={selection.filter} />;
  }
}
