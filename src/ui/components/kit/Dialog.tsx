import * as RadixDialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ComponentProps, ReactNode } from 'react';
import { Button } from './Button.js';
import { cn } from './cn.js';

type SurfaceProps = ComponentProps<typeof RadixDialog.Content>;

/** The dimmed backdrop and the centred panel; the caller fills the panel. */
export function DialogSurface({ className, children, ...rest }: SurfaceProps) {
  return (
    <RadixDialog.Portal>
      <RadixDialog.Overlay className="fixed inset-0 z-50 animate-fade-in bg-backdrop" />
      <RadixDialog.Content
        className={cn(
          'fixed top-1/2 left-1/2 z-50 w-[calc(100vw-2rem)] max-w-md -translate-x-1/2 -translate-y-1/2 animate-fade-in',
          'rounded-xl border border-line bg-surface p-5 text-fg shadow-2xl shadow-black/50 outline-none',
          className,
        )}
        {...rest}
      >
        {children}
      </RadixDialog.Content>
    </RadixDialog.Portal>
  );
}

export const DialogTitle = ({ className, ...rest }: ComponentProps<typeof RadixDialog.Title>) => (
  <RadixDialog.Title className={cn('text-base font-semibold text-fg', className)} {...rest} />
);

export const DialogDescription = ({ className, ...rest }: ComponentProps<typeof RadixDialog.Description>) => (
  <RadixDialog.Description className={cn('mt-2 text-sm leading-relaxed text-muted', className)} {...rest} />
);

export interface DialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  /** The row of buttons at the bottom right. */
  footer?: ReactNode;
  className?: string;
}

export function Dialog({ open, onOpenChange, title, description, children, footer, className }: DialogProps) {
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      {/* Without a description the panel must say so, or it points at a text that does not exist. */}
      <DialogSurface
        className={className}
        {...(description === undefined && { 'aria-describedby': undefined })}
      >
        <div className="flex items-start justify-between gap-4">
          <DialogTitle>{title}</DialogTitle>
          <RadixDialog.Close asChild>
            <Button variant="ghost" size="icon" aria-label="Close" className="-mt-1 -mr-2">
              <X aria-hidden />
            </Button>
          </RadixDialog.Close>
        </div>
        {description !== undefined && <DialogDescription>{description}</DialogDescription>}
        {children !== undefined && <div className="mt-4">{children}</div>}
        {footer !== undefined && <div className="mt-5 flex justify-end gap-2">{footer}</div>}
      </DialogSurface>
    </RadixDialog.Root>
  );
}
