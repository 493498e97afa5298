import type { ReactNode } from 'react';
import { cn } from '../kit/index.js';

export interface SectionProps {
  title?: string;
  /** Aligned to the right of the title row (a button, a status line); gets a row of its own without a title. */
  right?: ReactNode;
  /** Draws the section as a rounded panel. */
  framed?: boolean;
  children?: ReactNode;
  className?: string;
}

export function Section({ title, right, framed = false, children, className }: SectionProps) {
  const hasHeader = title !== undefined || right !== undefined;
  return (
    <section
      aria-label={title}
      className={cn(
        'flex flex-col gap-4',
        framed && 'rounded-xl border border-line bg-surface p-4',
        className,
      )}
    >
      {hasHeader && (
        <div className="flex min-h-7 items-center justify-between gap-3">
          {title !== undefined && <h2 className="text-sm font-semibold tracking-wide text-fg">{title}</h2>}
          {right !== undefined && <div className="ml-auto flex items-center gap-2">{right}</div>}
        </div>
      )}
      {children}
    </section>
  );
}
