import type { Project } from '../../../shared/types/config.js';
import { useDataStore } from '../../state/data-store.js';
import { useNavigation } from '../../state/navigation.js';
import { cn } from '../kit/index.js';
import { BotAvatar, EmptyState } from '../shared/index.js';

export interface PipelineTableProps {
  project: Project;
}

const headClass = 'px-3 py-2 text-left text-xs font-medium tracking-wide text-muted';

/** The project's pipelines as they take effect, in stored order; a row opens its pipeline. */
export function PipelineTable({ project }: PipelineTableProps) {
  const select = useNavigation((state) => state.select);
  // Subscribed so that a changed template renames the rows at once.
  useDataStore((state) => state.pipelineTemplates);
  const resolve = useDataStore((state) => state.resolveProjectPipelines);

  if (project.pipelines.length === 0)
    return (
      <EmptyState
        title="No pipelines yet"
        description={'Add one using the "+ Add Pipeline" button in the sidebar'}
      />
    );

  // A narrow window scrolls the table inside its frame rather than letting the columns spill out of it.
  return (
    <div className="overflow-x-auto">
      <table className="w-full border-collapse text-sm">
        <thead>
          <tr className="border-b border-line">
            <th className={headClass}>Pipeline</th>
            <th className={headClass}>Agent</th>
            <th className={headClass}>Schedule</th>
            <th className={headClass}>Status</th>
          </tr>
        </thead>
        <tbody>
          {resolve(project).map((pipeline) => (
            <tr
              key={pipeline.id}
              onClick={() => select({ kind: 'pipeline', projectId: project.id, pipelineId: pipeline.id })}
              className="cursor-pointer border-b border-line last:border-b-0 hover:bg-surface-hover"
            >
              <td className="max-w-48 truncate px-3 py-2 text-fg">{pipeline.name}</td>
              <td className="px-3 py-2">
                <span className="flex min-w-0 items-center gap-2 text-muted">
                  <BotAvatar id={pipeline.agentAvatar} size={20} />
                  <span className="truncate">{pipeline.agentName || '—'}</span>
                </span>
              </td>
              <td className="px-3 py-2 font-mono text-xs text-muted">{pipeline.schedule.mode}</td>
              <td className="px-3 py-2">
                <span className="flex items-center gap-2 text-muted">
                  <span
                    aria-hidden
                    className={cn('size-2 rounded-full', pipeline.enabled ? 'bg-success' : 'bg-faint')}
                  />
                  {pipeline.enabled ? 'Active' : 'Off'}
                </span>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
