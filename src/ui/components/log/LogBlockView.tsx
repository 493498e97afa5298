// How each kind of log block looks. Colour carries meaning: green the final result, red an error, the
// accent colour tool calls, muted what is secondary.
import type { ReactNode } from 'react';
import { memo } from 'react';
import type { LogBlock } from '../../../shared/log-blocks.js';
import { cn } from '../kit/index.js';
import { CappedText } from './CappedText.js';
import { Markdown } from './Markdown.js';

type Tone = 'muted' | 'accent' | 'success' | 'warning' | 'danger';

const chipTones: Record<Tone, string> = {
  muted: 'bg-surface-raised text-muted',
  accent: 'bg-accent/15 text-accent',
  success: 'bg-success/15 text-success',
  warning: 'bg-warning/15 text-warning',
  danger: 'bg-danger/15 text-danger',
};

function Label({ tone, children }: { tone: Tone; children: ReactNode }) {
  return (
    <span
      className={cn(
        'mt-0.5 inline-block shrink-0 rounded px-1.5 py-px text-[10px] leading-4 font-bold tracking-wider select-none',
        chipTones[tone],
      )}
    >
      {children}
    </span>
  );
}

const preformatted = 'font-mono whitespace-pre-wrap break-words';

const toolOutput = cn(preformatted, 'ml-4 text-xs text-muted');

/** A tool call: what it runs or works on, what for, and once it has ended what it gave and how it ended. */
function ToolUse({ block }: { block: LogBlock }) {
  return (
    <div className="flex flex-col gap-1">
      <div className="flex items-start gap-2 text-xs text-accent">
        <Label tone="accent">TOOL</Label>
        <code className="min-w-0 font-mono break-all">{block.content}</code>
        {block.exitCode !== undefined && (
          <span className={cn('shrink-0 font-mono', block.exitCode === 0 ? 'text-muted' : 'text-danger')}>
            exit {block.exitCode}
          </span>
        )}
      </div>
      {block.detail && <p className="ml-4 text-xs text-muted">{block.detail}</p>}
      {block.output && <pre className={toolOutput}>{block.output}</pre>}
    </div>
  );
}

export const LogBlockView = memo(function LogBlockView({ block }: { block: LogBlock }) {
  const { content } = block;
  switch (block.kind) {
    case 'assistant':
      return <Markdown text={content} />;
    case 'thinking':
      return (
        <div className="flex items-start gap-2">
          <Label tone="muted">THINKING</Label>
          <div className="ml-1 min-w-0 flex-1 border-l-2 border-line pl-3 text-muted italic">
            <Markdown text={content} />
          </div>
        </div>
      );
    case 'reasoning':
      return (
        <div className="text-sm text-muted">
          <Markdown text={content} />
        </div>
      );
    case 'tool-use':
      return <ToolUse block={block} />;
    case 'tool-result':
      return <pre className={toolOutput}>{content}</pre>;
    case 'result':
      return (
        <div className="flex flex-col gap-2 rounded-md border border-success/40 bg-success/5 p-3">
          <Label tone="success">FINAL RESULT</Label>
          <Markdown text={content} />
        </div>
      );
    case 'error':
      return (
        <div className="flex flex-col gap-2 rounded-md border border-danger/50 bg-danger/10 p-3 text-danger">
          <Label tone="danger">ERROR</Label>
          <pre className={cn(preformatted, 'text-xs')}>{content}</pre>
        </div>
      );
    case 'warning':
      return (
        <div className="flex items-start gap-2 rounded-md border border-warning/40 bg-warning/5 p-2 text-xs text-warning">
          <Label tone="warning">WARNING</Label>
          <p className={cn(preformatted, 'min-w-0')}>{content}</p>
        </div>
      );
    case 'system':
      return <div className="text-[11px] tracking-wide text-muted">[{content}]</div>;
    case 'raw':
      return <CappedText className={cn(preformatted, 'text-xs text-muted')} text={content} />;
  }
});
