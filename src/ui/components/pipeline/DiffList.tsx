// The unified diff of every file a run changed, drawn by react-diff-view and virtualised: only the rows
// in view are in the page, however large the diff.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef } from 'react';
import { Diff, Hunk } from 'react-diff-view';
import 'react-diff-view/style/index.css';
import type { FileDiff } from '../../../shared/types/git.js';
import { diffRows, type DiffRow } from './diff-rows.js';

const STATUS_WORDS: Record<FileDiff['status'], string> = {
  added: 'added',
  modified: 'modified',
  deleted: 'deleted',
  renamed: 'renamed',
  copied: 'copied',
};

function FileHeader({ file }: { file: FileDiff }) {
  return (
    <div className="flex items-baseline gap-2 border-b border-line bg-surface-raised px-3 py-1.5 font-mono text-xs">
      <span className="min-w-0 truncate text-fg" title={file.path}>
        {file.oldPath ? `${file.oldPath} → ${file.path}` : file.path}
      </span>
      <span className="shrink-0 text-muted">{STATUS_WORDS[file.status]}</span>
      {file.binary ? (
        <span className="ml-auto shrink-0 text-muted">binary file</span>
      ) : (
        <span className="ml-auto shrink-0">
          <span className="text-success">+{file.insertions}</span>{' '}
          <span className="text-danger">−{file.deletions}</span>
        </span>
      )}
    </div>
  );
}

function Row({ row }: { row: DiffRow }) {
  if (row.kind === 'file') return <FileHeader file={row.file} />;
  if (row.kind === 'cut')
    return (
      <p className="px-3 py-1 text-xs text-warning">The rest of this file's diff is too long to show.</p>
    );
  return (
    <Diff viewType="unified" diffType={row.type} hunks={[row.hunk]} className="run-diff">
      {(hunks) => hunks.map((hunk) => <Hunk key={hunk.content} hunk={hunk} />)}
    </Diff>
  );
}

export function DiffList({ files }: { files: readonly FileDiff[] }) {
  const rows = useMemo(() => diffRows(files), [files]);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (rows[index]?.kind === 'slice' ? 400 : 30),
    overscan: 4,
    useFlushSync: false,
    initialRect: { width: 800, height: 480 },
  });
  return (
    <div
      ref={scroller}
      data-testid="run-diff"
      className="max-h-[60vh] overflow-auto rounded-md border border-line bg-bg"
    >
      <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={rows[item.index]!.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="absolute top-0 left-0 w-full"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <Row row={rows[item.index]!} />
          </div>
        ))}
      </div>
    </div>
  );
}
