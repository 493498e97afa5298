// What the sidebar's "+" buttons and context menu do. Failures of these commands are not reported: the
// selection stays as it was and an open confirmation closes.
import { useRef, useState } from 'react';
import { resolvePipeline } from '../../../shared/resolve.js';
import { useStores } from '../../state/client-provider.js';
import type { DataStore } from '../../state/data-store.js';
import type { Selection } from '../../state/navigation.js';
import { navigationStore } from '../../state/navigation.js';
import { newId } from '../wizard/new-id.js';
import {
  deletePipelineMessage,
  deleteProjectMessage,
  deleteTemplateMessage,
  duplicatePipeline,
  duplicateTemplate,
  newPipeline,
  newPipelineName,
  newProject,
  newTemplate,
  templateUsage,
} from './records.js';
import type { MenuAction, MenuTarget } from './SidebarContextMenu.js';

export interface Confirmation {
  title: string;
  message: string;
  run: () => Promise<void>;
}

const select = (selection: Selection) => navigationStore.getState().select(selection);
const selected = () => navigationStore.getState().selection;

/** Runs a command and, only when it succeeded, moves the selection. */
async function thenSelect(command: () => Promise<unknown>, next: () => Selection | null): Promise<void> {
  try {
    await command();
  } catch {
    return;
  }
  const selection = next();
  if (selection) select(selection);
}

function findPipeline(store: DataStore, projectId: string, pipelineId: string) {
  const { projects, pipelineTemplates } = store.getState();
  const assignment = projects.find((p) => p.id === projectId)?.pipelines.find((p) => p.id === pipelineId);
  if (!assignment) return null;
  const template = assignment.templateId
    ? pipelineTemplates.find((t) => t.id === assignment.templateId)
    : undefined;
  return { assignment, resolved: resolvePipeline(assignment, template) };
}

function confirmationFor(store: DataStore, target: MenuTarget): Confirmation | null {
  const data = () => store.getState();
  const { projects, pipelineTemplates } = data();
  switch (target.kind) {
    case 'project': {
      const project = projects.find((p) => p.id === target.projectId);
      if (!project) return null;
      return {
        title: 'Delete Project',
        message: deleteProjectMessage(project.name),
        run: () =>
          thenSelect(
            () => data().deleteProject(project.id),
            () => {
              const now = selected();
              return now.kind === 'project' && now.projectId === project.id ? { kind: 'dashboard' } : null;
            },
          ),
      };
    }
    case 'pipeline': {
      const found = findPipeline(store, target.projectId, target.pipelineId);
      if (!found) return null;
      return {
        title: 'Delete Pipeline',
        message: deletePipelineMessage(found.resolved.name),
        run: () =>
          thenSelect(
            () => data().deletePipeline(target.projectId, target.pipelineId),
            () => {
              const now = selected();
              return now.kind === 'pipeline' && now.pipelineId === target.pipelineId
                ? { kind: 'project', projectId: target.projectId }
                : null;
            },
          ),
      };
    }
    case 'pipelineTemplate': {
      const template = pipelineTemplates.find((t) => t.id === target.templateId);
      if (!template) return null;
      return {
        title: 'Delete Template',
        message: deleteTemplateMessage(template.name, templateUsage(projects, template.id)),
        run: () =>
          thenSelect(
            () => data().deletePipelineTemplate(template.id, 'convert'),
            () => {
              const now = selected();
              return now.kind === 'pipelineTemplate' && now.templateId === template.id
                ? { kind: 'dashboard' }
                : null;
            },
          ),
      };
    }
  }
}

function duplicate(store: DataStore, target: MenuTarget): void {
  const data = () => store.getState();
  if (target.kind === 'pipeline') {
    const found = findPipeline(store, target.projectId, target.pipelineId);
    if (!found) return;
    const id = newId();
    void thenSelect(
      () =>
        data().savePipeline(target.projectId, duplicatePipeline(found.assignment, found.resolved.name, id)),
      () => ({ kind: 'pipeline', projectId: target.projectId, pipelineId: id }),
    );
  } else if (target.kind === 'pipelineTemplate') {
    const template = data().pipelineTemplates.find((t) => t.id === target.templateId);
    if (!template) return;
    const id = newId();
    void thenSelect(
      () => data().savePipelineTemplate(duplicateTemplate(template, id)),
      () => ({ kind: 'pipelineTemplate', templateId: id }),
    );
  }
}

/** `beforeOpen` runs first for everything that opens or creates a record (it hides a narrow sidebar). */
export function useSidebarActions(beforeOpen: () => void) {
  const store = useStores().data;
  const data = () => store.getState();
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  // A second press on "Delete" while the command runs must not send it again.
  const confirming = useRef(false);

  const addProject = () => {
    beforeOpen();
    const id = newId();
    void thenSelect(
      () => data().saveProject(newProject(id)),
      () => ({ kind: 'project', projectId: id }),
    );
  };

  const addPipeline = (projectId: string) => {
    beforeOpen();
    const id = newId();
    const project = data().projects.find((p) => p.id === projectId);
    const taken = project
      ? data()
          .resolveProjectPipelines(project)
          .map((p) => p.name)
      : [];
    // Selecting a pipeline also expands its project.
    void thenSelect(
      () => data().savePipeline(projectId, newPipeline(id, newPipelineName(taken))),
      () => ({ kind: 'pipeline', projectId, pipelineId: id }),
    );
  };

  const addTemplate = () => {
    beforeOpen();
    const id = newId();
    void thenSelect(
      () => data().savePipelineTemplate(newTemplate(id)),
      () => ({ kind: 'pipelineTemplate', templateId: id }),
    );
  };

  const onMenuAction = (action: MenuAction, target: MenuTarget) => {
    if (action === 'duplicate') duplicate(store, target);
    else setConfirmation(confirmationFor(store, target));
  };

  /** The dialog stays open while the command runs and closes when it has finished, either way. */
  const confirm = async () => {
    if (!confirmation || confirming.current) return;
    confirming.current = true;
    await confirmation.run();
    confirming.current = false;
    setConfirmation(null);
  };

  return {
    addProject,
    addPipeline,
    addTemplate,
    onMenuAction,
    confirmation,
    confirm,
    cancel: () => setConfirmation(null),
  };
}
