export interface ViewTitleProps {
  title: string;
  subtitle?: string;
}

export function ViewTitle({ title, subtitle }: ViewTitleProps) {
  return (
    <div className="min-w-0">
      <h1 className="truncate text-xl font-semibold text-fg">{title}</h1>
      {subtitle !== undefined && subtitle !== '' && (
        <p className="mt-0.5 truncate text-sm text-muted">{subtitle}</p>
      )}
    </div>
  );
}
