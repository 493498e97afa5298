// One run's output as readable blocks, over the whole window: live while the run goes, the stored log after.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { api, isDesktopMode } from '../../lib/api.js';
import type { CommandClient } from '../../lib/client-types.js';
import { shownBlockCount } from '../../lib/incremental-log.js';
import { getRunStore } from '../../state/run-store.js';
import { isNearEnd } from './auto-scroll.js';
import { LogBlockView } from './LogBlockView.js';
import { LogHeader } from './LogHeader.js';
import { RunEndLine, type RunOutcome } from './RunEndLine.js';
import { useRunLog } from './useRunLog.js';

export interface LogViewerProps {
  runId: string;
  onClose(): void;
  /** The transport; the page's own command client unless a test hands in another. */
  client?: Pick<CommandClient, 'getRunOutput' | 'on'>;
  desktop?: boolean;
  /** The run's record as the client knows it: a run that ended badly closes its log with why. */
  outcome?: RunOutcome;
}

const storedLiveOutput = (runId: string): string => getRunStore().getState().getLiveOutput(runId);

export function LogViewer({
  runId,
  onClose,
  client = api,
  desktop = isDesktopMode(),
  outcome,
}: LogViewerProps) {
  const { log, version, live } = useRunLog(runId, { client, desktop, liveOutput: storedLiveOutput });
  const [autoScroll, setAutoScroll] = useState(true);
  const bodyRef = useRef<HTMLDivElement>(null);
  const lastScrollTop = useRef(0);
  const count = shownBlockCount(log);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => bodyRef.current,
    estimateSize: () => 44,
    overscan: 6,
  });
  const totalSize = virtualizer.getTotalSize();

  useEffect(() => {
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', closeOnEscape);
    return () => window.removeEventListener('keydown', closeOnEscape);
  }, [onClose]);

  // Measured blocks change the height after the output did, so the end is followed on both.
  useEffect(() => {
    const body = bodyRef.current;
    if (autoScroll && body) body.scrollTop = body.scrollHeight;
  }, [version, totalSize, autoScroll, outcome]);

  const waiting = live && log.text === '';
  return (
    <div role="dialog" aria-label="Run Log" className="fixed inset-0 z-50 flex flex-col bg-bg">
      <LogHeader
        live={live}
        autoScroll={autoScroll}
        onAutoScrollChange={setAutoScroll}
        onClose={onClose}
        desktop={desktop}
      />
      <div
        ref={bodyRef}
        data-testid="log-body"
        onScroll={(event) => {
          // Only the reader's own move up stops following: blocks measured taller than estimated push the
          // end away (and the list adjusts the position downwards) without anyone scrolling.
          const element = event.currentTarget;
          const movedUp = element.scrollTop < lastScrollTop.current;
          lastScrollTop.current = element.scrollTop;
          if (isNearEnd(element)) setAutoScroll(true);
          else if (movedUp) setAutoScroll(false);
        }}
        className="min-h-0 flex-1 overflow-y-auto px-6 py-4 select-text"
      >
        {waiting ? (
          <div className="flex flex-col gap-1 py-8 text-center">
            <p className="animate-pulse text-sm">Initializing CLI and MCP servers...</p>
            <p className="text-xs text-muted">
              First response can take 30-60 seconds while MCP connections are established.
            </p>
          </div>
        ) : (
          <div className="relative w-full" style={{ height: totalSize }}>
            {virtualizer.getVirtualItems().map((item) => (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className="absolute top-0 left-0 w-full pb-3"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <LogBlockView block={log.at(item.index)} />
              </div>
            ))}
          </div>
        )}
        {!live && outcome && <RunEndLine outcome={outcome} />}
      </div>
    </div>
  );
}
