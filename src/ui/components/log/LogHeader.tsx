import { Title as DialogTitle } from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useWindowControlsInset } from '../../lib/window-controls.js';
import { Button, cn } from '../kit/index.js';
import { Toggle } from '../shared/Toggle.js';

export interface LogHeaderProps {
  live: boolean;
  autoScroll: boolean;
  onAutoScrollChange(on: boolean): void;
  onClose(): void;
  /** The desktop window has no title bar: the header moves it. */
  desktop: boolean;
}

/** The header's own 1rem at each side, plus the room the window's buttons take there. */
const GAP = 16;

export function LogHeader({ live, autoScroll, onAutoScrollChange, onClose, desktop }: LogHeaderProps) {
  const controls = useWindowControlsInset();
  return (
    <header
      data-testid="log-header"
      style={{ paddingLeft: controls.left + GAP, paddingRight: controls.right + GAP }}
      className={cn(
        'flex h-12 shrink-0 items-center justify-between gap-4 border-b border-line',
        desktop && 'app-drag',
      )}
    >
      <div className="app-no-drag flex items-center gap-3">
        <DialogTitle asChild>
          <h2 className="text-sm font-semibold">Run Log</h2>
        </DialogTitle>
        {live && (
          <span className="flex items-center gap-1.5 rounded-full bg-success/15 px-2 py-0.5 text-xs font-medium text-success">
            <span aria-hidden className="size-2 animate-pulse rounded-full bg-success" />
            Live
          </span>
        )}
      </div>
      <div className="app-no-drag flex items-center gap-4">
        <Toggle label="Auto-scroll" checked={autoScroll} onChange={onAutoScrollChange} />
        <Button size="sm" onClick={onClose}>
          <X aria-hidden />
          Close
        </Button>
      </div>
    </header>
  );
}
