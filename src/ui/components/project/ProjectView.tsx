// Edits one project: name, folder, its limit of pipelines at once and its board link; lists its pipelines,
// clears their run history and deletes the project. Every change is saved when a field is left or an
// action completes.
import { useRef, useState } from 'react';
import type { PickerResult } from '../../../shared/types/answers.js';
import type { Project } from '../../../shared/types/config.js';
import { useRemoteRefusal } from '../../lib/remote-rights.js';
import { RefusedFieldset } from '../shared/RefusedFieldset.js';
import { useClient, useStores } from '../../state/client-provider.js';
import { useDataStore } from '../../state/data-store.js';
import { useNavigation } from '../../state/navigation.js';
import { toast } from '../../state/toasts.js';
import { Button } from '../kit/index.js';
import {
  ConfirmDialog,
  DeleteButton,
  NumberField,
  SaveFeedbackProvider,
  Section,
  TextField,
  useSaveFeedback,
  ViewLayout,
  ViewTitle,
} from '../shared/index.js';
import type { SaveOutcome } from '../shared/index.js';
import { settleCopy } from '../../state/settle-copy.js';
import { messageOf } from '../../../shared/errors.js';
import { FolderWarning } from './FolderWarning.js';
import { applyPickerResult } from './kembrel-link.js';
import { KembrelSection } from './KembrelSection.js';
import { PipelineTable } from './PipelineTable.js';
import type { ProjectCopy } from './project-copy.js';
import { clampPipelines, copyOfProject, layCopyOver } from './project-copy.js';
import { LIMITS } from '../../../shared/limits.js';
import { useFolderBrowse } from '../shared/useFolderBrowse.js';
import { useKembrelPicker } from './useKembrelPicker.js';
import { LogSearchPanel } from '../search/LogSearchPanel.js';
import { runCountOf } from '../../lib/run-records.js';
import { UsageSummary } from '../usage/UsageSummary.js';
import { ProjectMachineField, remoteBrowseRefusal, remoteFolderNote } from '../fleet/ProjectMachine.js';

/** The fields a save carries (the id never changes); the compiler keeps the list complete. */
const COPY_FIELDS = Object.keys({
  name: true,
  folder: true,
  maxConcurrentPipelines: true,
  kembrelBoard: true,
  kembrelProject: true,
  setupCommand: true,
  machine: true,
} satisfies Record<Exclude<keyof ProjectCopy, 'id'>, true>) as (keyof ProjectCopy)[];

export interface ProjectViewProps {
  projectId: string;
}

const runCount = (project: Project): number =>
  project.pipelines.reduce((sum, pipeline) => sum + runCountOf(pipeline), 0);

export function ProjectView({ projectId }: ProjectViewProps) {
  const { data } = useStores();
  const project = useDataStore((state) => state.projects.find((p) => p.id === projectId));
  const [copy, setCopy] = useState<ProjectCopy | null>(() => (project ? copyOfProject(project) : null));
  // Taken again only for another project, or once a project that was not loaded yet appears.
  if (project && copy?.id !== projectId) setCopy(copyOfProject(project));
  const current = useRef(copy);
  current.current = copy?.id === projectId ? copy : null;

  const feedback = useSaveFeedback();
  const picker = useKembrelPicker(projectId, (result: PickerResult) => {
    if (current.current) updateAndSave(applyPickerResult(current.current, result));
  });

  if (!project || !copy || copy.id !== projectId)
    return <p className="p-6 text-sm text-muted">Project not found</p>;
  return (
    <SaveFeedbackProvider feedback={feedback}>
      <ProjectForm
        project={project}
        copy={copy}
        update={update}
        save={() => feedback.track(save())}
        updateAndSave={updateAndSave}
        connect={picker.connect}
      />
    </SaveFeedbackProvider>
  );

  function update(patch: Partial<ProjectCopy>): ProjectCopy | null {
    if (!current.current) return null;
    const next = { ...current.current, ...patch };
    current.current = next;
    setCopy(next);
    return next;
  }

  /** Once answered, the fields the save carried show what is stored, after a refusal too (see settleCopy). */
  async function save(): Promise<SaveOutcome> {
    const edited = current.current;
    const storedNow = () => data.getState().projects.find((p) => p.id === edited?.id);
    const stored = storedNow();
    if (!edited || !stored) return {};
    const settle = (record: Project | undefined) => {
      if (!record || !current.current) return;
      current.current = settleCopy(current.current, edited, copyOfProject(record), COPY_FIELDS);
      setCopy(current.current);
    };
    try {
      settle(await data.getState().saveProject(layCopyOver(stored, edited)));
      return {};
    } catch (error) {
      const message = messageOf(error) || 'Failed to save project';
      toast('error', message);
      settle(storedNow());
      return { error: message };
    }
  }

  function updateAndSave(patch: Partial<ProjectCopy>): void {
    if (update(patch)) void save();
  }
}

interface ProjectFormProps {
  project: Project;
  copy: ProjectCopy;
  update(patch: Partial<ProjectCopy>): void;
  save(): void;
  updateAndSave(patch: Partial<ProjectCopy>): void;
  connect(): void;
}

function ProjectForm({ project, copy, update, save, updateAndSave, connect }: ProjectFormProps) {
  const client = useClient();
  const { data } = useStores();
  const select = useNavigation((state) => state.select);
  const editRefusal = useRemoteRefusal('all');
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [clearOpen, setClearOpen] = useState(false);
  const runs = runCount(project);

  const folderBrowse = useFolderBrowse(copy.folder, (folder) => updateAndSave({ folder }));
  const browseRefusal = copy.machine ? remoteBrowseRefusal(copy.machine) : folderBrowse.unavailable;

  const deleteProject = async () => {
    try {
      await data.getState().deleteProject(project.id);
      setDeleteOpen(false);
      select({ kind: 'dashboard' });
    } catch (error) {
      toast('error', messageOf(error) || 'Failed to delete project');
    }
  };

  const clearHistory = async () => {
    setClearOpen(false);
    try {
      await client.clearProjectRunHistory(project.id);
      await data.getState().reload();
      toast('success', 'Project run history cleared');
    } catch {
      toast('error', 'Failed to clear run history');
    }
  };

  return (
    <ViewLayout
      headerLeft={<ViewTitle title={project.name || 'New Project'} subtitle="Project configuration" />}
      footerLeft={
        <span title={editRefusal}>
          <DeleteButton
            label="Delete Project"
            onClick={() => setDeleteOpen(true)}
            disabled={editRefusal !== undefined}
          />
        </span>
      }
      extra={
        <>
          {folderBrowse.chooser}
          <ConfirmDialog
            open={deleteOpen}
            title="Delete Project"
            message={`Delete "${project.name}" and all its pipelines? This cannot be undone.`}
            onConfirm={() => void deleteProject()}
            onCancel={() => setDeleteOpen(false)}
          />
          <ConfirmDialog
            open={clearOpen}
            title="Clear Project Run History"
            message={`Delete all ${runs} run records and logs for this project? This cannot be undone.`}
            onConfirm={() => void clearHistory()}
            onCancel={() => setClearOpen(false)}
          />
        </>
      }
    >
      <RefusedFieldset refusal={editRefusal}>
        <Section title="General" framed>
          <TextField
            label="Project Name"
            value={copy.name}
            onChange={(name) => update({ name })}
            onBlur={save}
            placeholder="e.g. kembrel"
          />
          <ProjectMachineField machine={copy.machine} onChange={(machine) => updateAndSave({ machine })} />
          <TextField
            label="Project Folder"
            value={copy.folder}
            onChange={(folder) => update({ folder })}
            onBlur={save}
            placeholder="/path/to/project"
            monospace
            suffix={
              // A disabled button takes no pointer, so the reason sits on what surrounds it.
              <span title={browseRefusal}>
                <Button size="sm" onClick={folderBrowse.browse} disabled={browseRefusal !== undefined}>
                  Browse
                </Button>
              </span>
            }
          />
          {project.machine ? (
            <p className="-mt-2 text-xs text-muted">{remoteFolderNote(project.machine)}</p>
          ) : (
            <FolderWarning folder={project.folder} />
          )}
          <NumberField
            label="Max Concurrent Pipelines"
            value={copy.maxConcurrentPipelines ?? LIMITS.projectMaxConcurrent.min}
            onChange={(value) => update({ maxConcurrentPipelines: clampPipelines(value) })}
            onBlur={save}
            {...LIMITS.projectMaxConcurrent}
          />
          <TextField
            label="Setup Command"
            hint="for runs in a git worktree"
            value={copy.setupCommand ?? ''}
            onChange={(setupCommand) => update({ setupCommand })}
            onBlur={save}
            placeholder="e.g. npm ci"
            monospace
          />
          <p className="-mt-2 text-xs text-muted">
            Run in each fresh worktree before the agent starts, through your shell, with its output in the run
            log. If it fails, the run ends with an error. Pipelines that work in the project folder skip it.
          </p>
        </Section>

        <KembrelSection
          links={copy}
          onConnect={connect}
          onDisconnect={() => updateAndSave({ kembrelBoard: undefined, kembrelProject: undefined })}
        />
      </RefusedFieldset>

      <Section
        title={`Pipelines (${project.pipelines.length})`}
        framed
        right={
          runs > 0 ? (
            <Button variant="danger" size="sm" onClick={() => setClearOpen(true)}>
              Clear History
            </Button>
          ) : undefined
        }
      >
        <PipelineTable project={project} />
      </Section>
      <UsageSummary projectId={project.id} name={project.name} />
      <Section title="Search Logs" framed>
        <LogSearchPanel projectId={project.id} />
      </Section>
    </ViewLayout>
  );
}
