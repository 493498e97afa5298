import { useState } from 'react';
import type { Project } from '../../../shared/types/config.js';
import { useStores } from '../../state/client-provider.js';
import { Button, Input } from '../kit/index.js';
import { InputLabel, TextField } from '../shared/index.js';
import { useFolderBrowse } from '../shared/useFolderBrowse.js';
import type { KembrelLinks } from '../project/kembrel-link.js';
import { applyPickerResult, isLinkedRef } from '../project/kembrel-link.js';
import { useKembrelPicker } from '../project/useKembrelPicker.js';
import { newId } from './new-id.js';
import type { StepNavigation } from './step-navigation.js';
import { StepLayout } from './StepLayout.js';
import { useCreateStep } from './useCreateStep.js';

const hasText = (value: string): boolean => value.trim() !== '';

export function ProjectStep({ back, next }: StepNavigation) {
  const { data } = useStores();
  // The project's id is also the picker's state, so it is fixed for as long as the step is shown.
  const [projectId] = useState(newId);
  const [name, setName] = useState('');
  const [folder, setFolder] = useState('');
  const [links, setLinks] = useState<KembrelLinks>({});
  const { creating, create: createWith } = useCreateStep(next);
  const picker = useKembrelPicker(projectId, (result) =>
    setLinks((earlier) => applyPickerResult(earlier, result)),
  );

  const folderBrowse = useFolderBrowse(folder, setFolder);

  const create = async () => {
    const project: Project = { id: projectId, name, folder, pipelines: [] };
    if (isLinkedRef(links.kembrelBoard)) project.kembrelBoard = links.kembrelBoard;
    if (isLinkedRef(links.kembrelProject)) project.kembrelProject = links.kembrelProject;
    await createWith(() => data.getState().saveProject(project));
  };

  const { kembrelBoard: board, kembrelProject: boardProject } = links;
  return (
    <StepLayout
      title="Create Your First Project"
      description="Link a local project folder to a kembrel board. You can scope to the whole board or a specific project within it."
      onBack={back}
      onSkip={next}
      onNext={() => void create()}
      nextLabel={creating ? 'Creating...' : 'Create Project'}
      nextEnabled={hasText(name) && hasText(folder) && !creating}
    >
      <TextField label="Project Name" value={name} onChange={setName} placeholder="e.g. My App" />
      <div>
        <InputLabel label="Project Folder" htmlFor={`${projectId}-folder`} />
        <div className="flex gap-2">
          <Input
            id={`${projectId}-folder`}
            value={folder}
            onChange={(event) => setFolder(event.target.value)}
            placeholder="/path/to/project"
            monospace
          />
          <span title={folderBrowse.unavailable}>
            <Button onClick={folderBrowse.browse} disabled={folderBrowse.unavailable !== undefined}>
              Browse
            </Button>
          </span>
          {folderBrowse.chooser}
        </div>
      </div>
      <div>
        <InputLabel label="kembrel Board" />
        {isLinkedRef(board) ? (
          <div className="flex items-center gap-3 rounded-lg border border-line bg-surface-raised p-3">
            {board.imageUrl && (
              <img src={board.imageUrl} alt="" className="size-10 rounded-md object-cover" />
            )}
            <div className="min-w-0 flex-1">
              <p className="truncate text-sm font-medium text-fg">{board.title || board.id}</p>
              {isLinkedRef(boardProject) && (
                <p className="truncate text-xs text-muted">
                  Project: {boardProject.title || boardProject.id}
                </p>
              )}
            </div>
            <Button size="sm" onClick={picker.connect}>
              Change
            </Button>
          </div>
        ) : (
          <div className="flex flex-col items-center gap-3 rounded-lg border border-dashed border-line-strong p-5 text-center">
            <p className="text-sm text-muted">Connect to your kembrel board</p>
            <Button variant="primary" onClick={picker.connect}>
              Connect to kembrel
            </Button>
          </div>
        )}
      </div>
    </StepLayout>
  );
}
