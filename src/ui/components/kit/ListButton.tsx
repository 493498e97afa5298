import type { ComponentProps, ReactNode } from 'react';
import { cn, focusRing } from './cn.js';

export interface ListButtonProps extends ComponentProps<'button'> {
  /** Marks the row of the view being shown. */
  active?: boolean;
  icon?: ReactNode;
}

/** One row of a sidebar list: icon, then a label cut with an ellipsis. */
export function ListButton({
  active = false,
  icon,
  type = 'button',
  className,
  children,
  ...rest
}: ListButtonProps) {
  return (
    <button
      type={type}
      aria-current={active ? 'page' : undefined}
      className={cn(
        'flex w-full min-w-0 cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm transition-colors',
        'disabled:cursor-not-allowed disabled:opacity-45 [&_svg]:size-4 [&_svg]:shrink-0',
        focusRing,
        active ? 'bg-accent/15 text-fg' : 'text-muted hover:bg-surface-hover hover:text-fg',
        className,
      )}
      {...rest}
    >
      {icon !== undefined && <span className="flex shrink-0 items-center">{icon}</span>}
      <span className="min-w-0 flex-1 truncate">{children}</span>
    </button>
  );
}
