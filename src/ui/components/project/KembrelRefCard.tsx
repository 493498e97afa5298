import type { KembrelRef } from '../../../shared/types/config.js';

export interface KembrelRefCardProps {
  label: string;
  value: KembrelRef;
}

/** A linked board or board project: its picture when it has one, and its title (or its id). */
export function KembrelRefCard({ label, value }: KembrelRefCardProps) {
  return (
    <div className="flex min-w-0 items-center gap-3 rounded-lg border border-line bg-surface-raised p-3">
      {value.imageUrl && (
        <img src={value.imageUrl} alt="" className="size-10 shrink-0 rounded-md object-cover" />
      )}
      <div className="min-w-0">
        <p className="text-xs text-muted">{label}</p>
        <p className="truncate text-sm font-medium text-fg">{value.title || value.id}</p>
      </div>
    </div>
  );
}
