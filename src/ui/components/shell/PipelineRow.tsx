import { Route } from 'lucide-react';
import type { PipelineAssignment, ResolvedPipeline } from '../../../shared/types.js';
import { useRunStore } from '../../state/run-store.js';
import { ListButton } from '../kit/index.js';
import { BotAvatar } from '../shared/index.js';
import { StatusDot, dotState } from './StatusDot.js';

export interface PipelineRowProps {
  projectId: string;
  assignment: PipelineAssignment;
  resolved: ResolvedPipeline;
  selected: boolean;
  onSelect: () => void;
}

export function PipelineRow({ projectId, assignment, resolved, selected, onSelect }: PipelineRowProps) {
  const running = useRunStore((s) => s.isPipelineRunning(assignment.id));
  return (
    <div data-drag-kind="pipeline" data-drag-id={assignment.id} data-drag-project-id={projectId}>
      <ListButton
        active={selected}
        onClick={onSelect}
        icon={
          <span className="flex items-center gap-2">
            <StatusDot state={dotState(assignment, running)} />
            {resolved.agentAvatar ? <BotAvatar id={resolved.agentAvatar} size={18} /> : <Route aria-hidden />}
          </span>
        }
      >
        {resolved.name || 'Untitled'}
      </ListButton>
    </div>
  );
}
