// The pipeline named after its project (a button back to it), and a budget hold said where it is named,
// since it stops every unattended start.
import { ChevronRight } from 'lucide-react';
import { useNavigation } from '../../state/navigation.js';
import { cn, focusRing } from '../kit/index.js';

export interface PipelineHeaderProps {
  projectId: string;
  projectName: string;
  name: string;
  budgetHold: string | undefined;
}

export function PipelineHeader({ projectId, projectName, name, budgetHold }: PipelineHeaderProps) {
  const select = useNavigation((s) => s.select);
  return (
    <div className="min-w-0">
      <div className="flex min-w-0 items-center gap-2">
        <button
          type="button"
          onClick={() => select({ kind: 'project', projectId })}
          className={cn(
            'max-w-48 shrink-0 cursor-pointer truncate rounded-full border border-line bg-surface-raised px-3 py-1 text-xs text-muted hover:text-fg',
            focusRing,
          )}
        >
          {projectName || 'Untitled'}
        </button>
        <ChevronRight aria-hidden className="size-4 shrink-0 text-faint" />
        <h1 className="truncate text-xl font-semibold text-fg">{name || 'New Pipeline'}</h1>
      </div>
      <p className="mt-0.5 text-sm text-muted">Pipeline configuration</p>
      {budgetHold && (
        <p role="status" data-testid="header-hold" className="mt-1 text-sm font-medium text-warning">
          {budgetHold}
        </p>
      )}
    </div>
  );
}
