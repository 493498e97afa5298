import { ChevronRight } from 'lucide-react';
import { useNavigation } from '../../state/navigation.js';
import { hasAssignmentOverrides } from '../../state/overrides.js';
import { Section } from '../shared/index.js';
import type { ProjectUsage } from './template-usage.js';

export interface UsedBySectionProps {
  usage: readonly ProjectUsage[];
  count: number;
}

/** One button per following pipeline, named by its project; each opens that pipeline. */
export function UsedBySection({ usage, count }: UsedBySectionProps) {
  const select = useNavigation((state) => state.select);
  return (
    <Section title={`Used By (${count})`} framed>
      <div className="flex flex-col gap-1">
        {usage.flatMap(({ project, assignments }) =>
          assignments.map((assignment) => (
            <button
              key={assignment.id}
              type="button"
              onClick={() => select({ kind: 'pipeline', projectId: project.id, pipelineId: assignment.id })}
              className="flex w-full min-w-0 cursor-pointer items-center gap-2 rounded-md px-3 py-2 text-left text-sm text-fg hover:bg-surface-hover"
            >
              <span className="min-w-0 truncate">{project.name}</span>
              {hasAssignmentOverrides(assignment) && (
                <span className="shrink-0 text-xs text-muted">(overrides)</span>
              )}
              <ChevronRight aria-hidden className="ml-auto size-4 shrink-0 text-muted" />
            </button>
          )),
        )}
      </div>
    </Section>
  );
}
