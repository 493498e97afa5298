import { cn } from '../kit/index.js';
import type { ChainInfo, StatusLine } from './status-lines.js';

const toneClass = { muted: 'text-muted', warning: 'text-warning' } as const;

export function NextRunIndicator({
  line,
  testId = 'next-run',
}: {
  line: StatusLine | null;
  testId?: string;
}) {
  if (!line) return null;
  return (
    <p data-testid={testId} className={cn('text-xs', toneClass[line.tone])}>
      {line.text}
    </p>
  );
}

/** Shown under the schedule editor; nothing when the pipeline is in no chain. */
export function ChainInfoLine({ info }: { info: ChainInfo }) {
  if (!info.trigger && info.dependants.length === 0) return null;
  return (
    <div data-testid="chain-info" className="flex flex-col gap-1 text-xs">
      {info.trigger &&
        (info.trigger.name === null ? (
          <p className="text-warning">Trigger pipeline not found</p>
        ) : (
          <p className="text-muted">Triggered by: {info.trigger.name}</p>
        ))}
      {info.dependants.length > 0 && <p className="text-muted">Triggers: {info.dependants.join(', ')}</p>}
    </div>
  );
}
