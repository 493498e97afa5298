import { Route } from 'lucide-react';
import type { PipelineAssignment, ResolvedPipeline } from '../../../shared/types/config.js';
import { useRunStore } from '../../state/run-store.js';
import { ListButton } from '../kit/index.js';
import { BotAvatar } from '../shared/index.js';
import { StatusDot, dotState } from './StatusDot.js';

export interface PipelineRowProps {
  projectId: string;
  assignment: PipelineAssignment;
  resolved: ResolvedPipeline;
  selected: boolean;
  /** Why a budget holds the pipeline's unattended starts back, if one does. */
  hold?: string;
  onSelect: () => void;
}

export function PipelineRow({ projectId, assignment, resolved, selected, hold, onSelect }: PipelineRowProps) {
  const running = useRunStore((s) => s.isPipelineRunning(assignment.id));
  return (
    <div data-drag-kind="pipeline" data-drag-id={assignment.id} data-drag-project-id={projectId}>
      <ListButton
        active={selected}
        onClick={onSelect}
        title={hold}
        icon={
          <span className="flex items-center gap-2">
            <StatusDot state={dotState(assignment, running, hold !== undefined)} />
            {resolved.agentAvatar ? <BotAvatar id={resolved.agentAvatar} size={18} /> : <Route aria-hidden />}
          </span>
        }
      >
        {resolved.name || 'Untitled'}
      </ListButton>
    </div>
  );
}
