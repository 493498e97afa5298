import type { ComponentProps, ReactNode } from 'react';
import { cn, focusRing } from './cn.js';

const boxClass = cn(
  'w-full rounded-md border border-line bg-surface text-sm text-fg transition-colors hover:border-line-strong',
);

/** Box styling shared by single- and multi-line text entry. */
export const textBoxClass = cn(
  boxClass,
  'px-3 py-2 placeholder:text-faint focus-visible:border-accent disabled:cursor-not-allowed disabled:opacity-50',
  focusRing,
);

export interface InputProps extends ComponentProps<'input'> {
  monospace?: boolean;
  /** An element (e.g. a "Browse" button) inside the right end of the box. */
  suffix?: ReactNode;
}

export function Input({ monospace = false, suffix, className, ...rest }: InputProps) {
  if (suffix === undefined) {
    return <input className={cn(textBoxClass, 'h-9', monospace && 'font-mono', className)} {...rest} />;
  }
  return (
    <div
      className={cn(
        boxClass,
        'flex h-9 items-center gap-1 pr-1 focus-within:border-accent focus-within:ring-2 focus-within:ring-accent',
        'focus-within:ring-offset-2 focus-within:ring-offset-bg has-[input:disabled]:opacity-50',
        className,
      )}
    >
      <input
        className={cn(
          'h-full min-w-0 flex-1 bg-transparent px-3 placeholder:text-faint outline-none disabled:cursor-not-allowed',
          monospace && 'font-mono',
        )}
        {...rest}
      />
      <span className="flex shrink-0 items-center">{suffix}</span>
    </div>
  );
}
