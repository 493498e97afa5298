import { Title as DialogTitle } from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useWindowControlsInset } from '../../lib/window-controls.js';
import type { RunStatus } from '../../../shared/types/runs.js';
import { Button, cn } from '../kit/index.js';
import { capitalize, formatDateTime } from '../pipeline/format.js';
import { runDotClass } from '../pipeline/RunEntry.js';
import { Toggle } from '../shared/Toggle.js';

/** Which run the log is of, as far as the opener knows it. */
export interface LogAbout {
  pipelineName: string;
  startedAt?: string;
  status?: RunStatus;
}

export interface LogHeaderProps {
  live: boolean;
  autoScroll: boolean;
  onAutoScrollChange(on: boolean): void;
  onClose(): void;
  /** The desktop window has no title bar: the header moves it. */
  desktop: boolean;
  about?: LogAbout;
}

/** The header's own 1rem at each side, plus the room the window's buttons take there. */
const GAP = 16;

export function LogHeader({ live, autoScroll, onAutoScrollChange, onClose, desktop, about }: LogHeaderProps) {
  const status = about?.status;
  const controls = useWindowControlsInset();
  return (
    <header
      data-testid="log-header"
      style={{ paddingLeft: controls.left + GAP, paddingRight: controls.right + GAP }}
      className={cn(
        // A phone's width takes the pipeline and status on one row, the start and the controls on the next.
        'flex min-h-12 shrink-0 flex-wrap items-center justify-between gap-x-4 gap-y-1 border-b border-line py-2 sm:flex-nowrap sm:py-0',
        desktop && 'app-drag',
      )}
    >
      <div className="app-no-drag flex min-w-0 items-center gap-3 max-sm:basis-full">
        <DialogTitle asChild>
          <h2
            aria-label={about ? `Run Log: ${about.pipelineName || 'Untitled'}` : undefined}
            className="min-w-0 truncate text-sm font-semibold"
          >
            {about ? about.pipelineName || 'Untitled' : 'Run Log'}
          </h2>
        </DialogTitle>
        {live ? (
          <span className="flex shrink-0 items-center gap-1.5 rounded-full bg-success/15 px-2 py-0.5 text-xs font-medium text-success">
            <span aria-hidden className="size-2 animate-pulse rounded-full bg-success" />
            Live
          </span>
        ) : (
          status && (
            <span data-testid="log-status" className="flex shrink-0 items-center gap-1.5 text-xs text-fg">
              <span aria-hidden className={cn('size-2 rounded-full', runDotClass(status))} />
              {capitalize(status)}
            </span>
          )
        )}
      </div>
      {about?.startedAt && (
        <span
          data-testid="log-started"
          className="app-no-drag shrink-0 font-mono text-xs text-muted sm:mr-auto"
        >
          {formatDateTime(about.startedAt)}
        </span>
      )}
      <div className="app-no-drag flex shrink-0 items-center gap-3 sm:gap-4">
        <Toggle label="Auto-scroll" checked={autoScroll} onChange={onAutoScrollChange} />
        <Button size="sm" onClick={onClose}>
          <X aria-hidden />
          <span className="max-sm:sr-only">Close</span>
        </Button>
      </div>
    </header>
  );
}
