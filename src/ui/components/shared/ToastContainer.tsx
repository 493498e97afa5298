import { CircleAlert, CircleCheck, Info, X } from 'lucide-react';
import { Button, cn } from '../kit/index.js';
import { useToasts } from '../../state/toasts.js';
import type { ToastType } from '../../state/toasts.js';

const looks: Record<ToastType, { icon: typeof Info; className: string }> = {
  error: { icon: CircleAlert, className: 'border-danger/60 [&>svg]:text-danger' },
  success: { icon: CircleCheck, className: 'border-success/60 [&>svg]:text-success' },
  info: { icon: Info, className: 'border-line-strong [&>svg]:text-muted' },
};

/**
 * The notices, stacked at the top right above every view, newest at the bottom: at the bottom they would
 * cover a view's footer buttons (Run Now), which the user may want to press right after a refusal.
 */
export function ToastContainer() {
  const toasts = useToasts((state) => state.toasts);
  const dismiss = useToasts((state) => state.dismiss);
  if (toasts.length === 0) return null;
  return (
    <div className="pointer-events-none fixed top-4 right-4 z-[60] flex w-[min(24rem,calc(100vw-2rem))] flex-col gap-2">
      {toasts.map(({ id, type, message }) => {
        const { icon: Icon, className } = looks[type];
        return (
          <div
            key={id}
            role={type === 'error' ? 'alert' : 'status'}
            data-type={type}
            className={cn(
              'pointer-events-auto flex animate-pop-in items-start gap-2.5 rounded-lg border bg-surface-raised px-3 py-2.5 text-sm text-fg shadow-xl shadow-black/40',
              className,
            )}
          >
            <Icon className="mt-0.5 size-4 shrink-0" aria-hidden />
            <p className="min-w-0 flex-1 break-words whitespace-pre-wrap">{message}</p>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label="Dismiss"
              onClick={() => dismiss(id)}
              className="-mr-1"
            >
              <X aria-hidden />
            </Button>
          </div>
        );
      })}
    </div>
  );
}

/** Same component; both names are in use. */
export const Toaster = ToastContainer;
