// One run's output as readable blocks, over the whole window: live while the run goes, the stored log after.
// Opened from a search hit, it shows the stored log at the hit's line with the search terms marked.
import * as RadixDialog from '@radix-ui/react-dialog';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState } from 'react';
import { shownBlockCount } from '../../lib/incremental-log.js';
import { useClient, useDesktopMode, useStores } from '../../state/client-provider.js';
import { cn } from '../kit/index.js';
import { isNearEnd } from './auto-scroll.js';
import { LogBlockView } from './LogBlockView.js';
import { LogHeader, type LogAbout } from './LogHeader.js';
import { markMatches } from './mark-matches.js';
import { RunEndLine, type RunOutcome } from './RunEndLine.js';
import { useRunLog } from './useRunLog.js';

export interface LogFocus {
  /** 1-based line of the stored log. */
  line: number;
  /** Lower-case search terms to mark in that line's blocks. */
  terms: string[];
}

export interface LogViewerProps {
  runId: string;
  onClose(): void;
  /** Opens the log at this line instead of following its end. */
  focus?: LogFocus;
  /** The run's record as the client knows it: a run that ended badly closes its log with why. */
  outcome?: RunOutcome;
  /** The pipeline, start and status the header names. */
  about?: LogAbout;
}

function EarlierOutput({ live, onOpen }: { live: boolean; onOpen(): void }) {
  return (
    <p className="mb-3 rounded-md border border-line bg-surface px-3 py-2 text-xs text-muted">
      Earlier output is in the stored log.{' '}
      <button
        type="button"
        onClick={onOpen}
        disabled={live}
        className="cursor-pointer text-accent underline-offset-2 hover:underline disabled:cursor-default disabled:text-faint disabled:no-underline"
      >
        {live ? 'Open the stored log when the run has ended' : 'Open the stored log'}
      </button>
    </p>
  );
}

export function LogViewer({ runId, onClose, focus, outcome, about }: LogViewerProps) {
  const client = useClient();
  const desktop = useDesktopMode();
  const { runs } = useStores();
  const liveOutput = useCallback((id: string) => runs.getState().getLiveOutput(id), [runs]);
  const { log, version, live, openStoredLog } = useRunLog(runId, { client, desktop, liveOutput });
  const [autoScroll, setAutoScroll] = useState(focus === undefined);
  const bodyRef = useRef<HTMLDivElement>(null);
  const lastScrollTop = useRef(0);
  const [focusIndex, setFocusIndex] = useState<number | null>(null);
  const count = shownBlockCount(log);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => bodyRef.current,
    estimateSize: () => 44,
    overscan: 6,
    // Blocks are measured from their ref callbacks, inside React's commit; a synchronous flush there is refused.
    useFlushSync: false,
  });
  const totalSize = virtualizer.getTotalSize();

  // Measured blocks change the height after the output did, so the end is followed on both.
  useEffect(() => {
    const body = bodyRef.current;
    if (autoScroll && body) body.scrollTop = body.scrollHeight;
  }, [version, totalSize, autoScroll, outcome]);

  // The hit's line, once the stored log is in.
  const focusLine = focus?.line;
  useEffect(() => {
    if (focusLine === undefined || focusIndex !== null || live || count === 0) return;
    const index = Math.min(log.indexOfLine(focusLine), count - 1);
    setFocusIndex(index);
    const [offset] = virtualizer.getOffsetForIndex(index, 'center') ?? [0];
    if (bodyRef.current) bodyRef.current.scrollTop = offset;
  }, [focusLine, focusIndex, live, count, log, virtualizer, version]);

  const terms = focus?.terms;
  const focusedBlock = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!terms || !focusedBlock.current) return;
    return markMatches(focusedBlock.current, terms);
  });

  const waiting = live && log.isEmpty;
  return (
    <RadixDialog.Root open onOpenChange={(open) => open || onClose()}>
      <RadixDialog.Portal>
        <RadixDialog.Content
          aria-describedby={undefined}
          className="fixed inset-0 z-50 flex flex-col bg-bg outline-none"
        >
          <LogHeader
            live={live}
            autoScroll={autoScroll}
            onAutoScrollChange={setAutoScroll}
            onClose={onClose}
            desktop={desktop}
            about={about}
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
            {log.dropped > 0 && <EarlierOutput live={live} onOpen={openStoredLog} />}
            {waiting ? (
              <div className="flex flex-col gap-1 py-8 text-center">
                <p className="animate-pulse text-sm">Initializing CLI and MCP servers...</p>
                <p className="text-xs text-muted">
                  First response can take 30-60 seconds while MCP connections are established.
                </p>
              </div>
            ) : (
              <div className="relative w-full" style={{ height: totalSize }}>
                {virtualizer.getVirtualItems().map((item) => {
                  const focused = item.index === focusIndex;
                  return (
                    <div
                      key={item.key}
                      data-index={item.index}
                      ref={(element) => {
                        virtualizer.measureElement(element);
                        if (focused) focusedBlock.current = element;
                      }}
                      data-search-hit={focused || undefined}
                      className="absolute top-0 left-0 w-full pb-3"
                      style={{ transform: `translateY(${item.start}px)` }}
                    >
                      <div
                        className={cn(
                          focused && 'rounded-md ring-1 ring-accent ring-offset-4 ring-offset-bg',
                        )}
                      >
                        <LogBlockView block={log.at(item.index)} />
                      </div>
                    </div>
                  );
                })}
              </div>
            )}
            {!live && outcome && <RunEndLine outcome={outcome} />}
          </div>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
