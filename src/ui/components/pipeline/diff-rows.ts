// A run's diff as the rows of one virtual list: a header per file, then its hunks in slices short enough
// to draw at once, so a file of ten thousand added lines costs only the slices in view.
import { parseDiff, type FileData, type HunkData } from 'react-diff-view';
import type { FileDiff } from '../../../shared/types/git.js';

export const SLICE_LINES = 120;

export type DiffRow =
  | { kind: 'file'; key: string; file: FileDiff }
  | { kind: 'slice'; key: string; type: FileData['type']; hunk: HunkData }
  /** The patch was left out or cut at the diff's bound. */
  | { kind: 'cut'; key: string };

function slices(hunk: HunkData): HunkData[] {
  if (hunk.changes.length <= SLICE_LINES) return [hunk];
  const pieces: HunkData[] = [];
  for (let start = 0; start < hunk.changes.length; start += SLICE_LINES)
    pieces.push({ ...hunk, changes: hunk.changes.slice(start, start + SLICE_LINES) });
  return pieces;
}

export function diffRows(files: readonly FileDiff[]): DiffRow[] {
  const rows: DiffRow[] = [];
  files.forEach((file, fileIndex) => {
    rows.push({ kind: 'file', key: `f${fileIndex}`, file });
    if (file.binary || file.patch === '') {
      if (file.truncated) rows.push({ kind: 'cut', key: `c${fileIndex}` });
      return;
    }
    const [parsed] = parseDiff(file.patch);
    (parsed?.hunks ?? [])
      .flatMap(slices)
      .forEach((hunk, index) =>
        rows.push({ kind: 'slice', key: `s${fileIndex}-${index}`, type: parsed!.type, hunk }),
      );
    if (file.truncated) rows.push({ kind: 'cut', key: `c${fileIndex}` });
  });
  return rows;
}
