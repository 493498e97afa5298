export interface EmptyStateProps {
  title: string;
  description?: string;
}

/** Stands in for a list that has no entries. */
export function EmptyState({ title, description }: EmptyStateProps) {
  return (
    <div className="rounded-xl border border-dashed border-line-strong px-6 py-8 text-center">
      <p className="text-sm font-medium text-fg">{title}</p>
      {description !== undefined && <p className="mt-1 text-sm text-muted">{description}</p>}
    </div>
  );
}
