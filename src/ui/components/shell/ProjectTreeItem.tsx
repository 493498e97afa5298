import { ChevronDown, ChevronRight, Folder, Plus } from 'lucide-react';
import type { Project, ResolvedPipeline } from '../../../shared/types/config.js';
import type { Selection } from '../../state/navigation.js';
import { cn, focusRing, ListButton } from '../kit/index.js';
import { PipelineRow } from './PipelineRow.js';

export interface ProjectTreeItemProps {
  project: Project;
  resolved: readonly ResolvedPipeline[];
  selection: Selection;
  collapsed: boolean;
  /** Why a budget holds each held pipeline back, by pipeline id. */
  holds: Readonly<Record<string, string>>;
  /** While a row is being dragged, hovering swaps nothing. */
  dragActive: boolean;
  onSelectProject: () => void;
  onSelectPipeline: (pipelineId: string) => void;
  onToggle: () => void;
  onAddPipeline: () => void;
}

function ProjectIcon({ project }: { project: Project }) {
  const image = project.kembrelProject?.imageUrl || project.kembrelBoard?.imageUrl;
  if (image) return <img src={image} alt="" className="size-4 rounded-sm object-cover" />;
  return <Folder aria-hidden />;
}

export function ProjectTreeItem({
  project,
  resolved,
  selection,
  collapsed,
  holds,
  dragActive,
  onSelectProject,
  onSelectPipeline,
  onToggle,
  onAddPipeline,
}: ProjectTreeItemProps) {
  const selected = selection.kind === 'project' && selection.projectId === project.id;
  const Chevron = collapsed ? ChevronRight : ChevronDown;
  return (
    <li>
      <div data-drag-kind="project" data-drag-id={project.id} className="group relative">
        <ListButton
          active={selected}
          onClick={onSelectProject}
          icon={
            <span
              className={cn(
                'flex size-4 items-center transition-opacity',
                !dragActive && 'group-hover:opacity-0',
              )}
            >
              <ProjectIcon project={project} />
            </span>
          }
        >
          {project.name || 'Untitled'}
        </ListButton>
        {!dragActive && (
          <button
            type="button"
            aria-label={collapsed ? 'Expand project' : 'Collapse project'}
            aria-expanded={!collapsed}
            onClick={onToggle}
            className={cn(
              'absolute top-1/2 left-1 flex size-6 -translate-y-1/2 cursor-pointer items-center justify-center rounded opacity-0 transition-opacity group-hover:opacity-100 focus-visible:opacity-100',
              selected ? 'text-accent' : 'text-muted hover:text-fg',
              focusRing,
            )}
          >
            <Chevron aria-hidden className="size-4" />
          </button>
        )}
      </div>
      {!collapsed && (
        <ul className="mt-0.5 flex flex-col gap-0.5 pl-4">
          {project.pipelines.map((assignment, index) => (
            <li key={assignment.id}>
              <PipelineRow
                projectId={project.id}
                assignment={assignment}
                resolved={resolved[index]}
                selected={
                  selection.kind === 'pipeline' &&
                  selection.projectId === project.id &&
                  selection.pipelineId === assignment.id
                }
                hold={holds[assignment.id]}
                onSelect={() => onSelectPipeline(assignment.id)}
              />
            </li>
          ))}
          <li>
            <ListButton icon={<Plus aria-hidden />} onClick={onAddPipeline} className="text-faint">
              Add Pipeline
            </ListButton>
          </li>
        </ul>
      )}
    </li>
  );
}
