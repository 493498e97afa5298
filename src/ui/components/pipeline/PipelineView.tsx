// One pipeline of one project, found by its ids; its editor shows it.
import { useDataStore } from '../../state/data-store.js';
import { PipelineEditor } from './PipelineEditor.js';

export interface PipelineViewProps {
  projectId: string;
  pipelineId: string;
  /** A run whose log opens with the view (from the inbox or a notification). */
  openRunId?: string;
}

export function PipelineView({ projectId, pipelineId, openRunId }: PipelineViewProps) {
  const project = useDataStore((s) => s.projects.find((p) => p.id === projectId));
  const stored = project?.pipelines.find((p) => p.id === pipelineId);
  if (!project || !stored) {
    return <p className="p-8 text-center text-sm text-muted">Pipeline not found</p>;
  }
  // The editable copy is taken afresh only when another pipeline is shown.
  return <PipelineEditor key={pipelineId} project={project} stored={stored} openRunId={openRunId} />;
}
