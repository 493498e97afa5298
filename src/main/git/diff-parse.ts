// Reading git's machine formats: `diff --raw --numstat -z` and a patch split into its files.
import type { FileChange, FileChangeStatus } from '../../shared/types/git.js';

const STATUS_BY_LETTER: Record<string, FileChangeStatus> = {
  A: 'added',
  D: 'deleted',
  R: 'renamed',
  C: 'copied',
};

/**
 * `git diff --raw --numstat -z` prints every file twice in the same order: first ":<modes> <ids> <status>"
 * with its path(s), then "<added>\t<deleted>\t<path>" ("-" for binary files; the path empty and the two
 * paths following for a rename).
 */
export function parseRawNumstat(output: string): FileChange[] {
  const fields = output.split('\0');
  const raw: { status: FileChangeStatus; path: string; oldPath?: string }[] = [];
  const counts: { insertions: number; deletions: number; binary: boolean }[] = [];
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    if (field === '') continue;
    if (field.startsWith(':')) {
      const letter = field.split(' ').pop()!.charAt(0);
      const status = STATUS_BY_LETTER[letter] ?? 'modified';
      if (status === 'renamed' || status === 'copied') {
        raw.push({ status, oldPath: fields[i + 1], path: fields[i + 2] });
        i += 2;
      } else {
        raw.push({ status, path: fields[i + 1] });
        i += 1;
      }
      continue;
    }
    const [added, deleted, inlinePath] = field.split('\t');
    if (inlinePath === '') i += 2;
    const binary = added === '-';
    counts.push({ binary, insertions: binary ? 0 : Number(added), deletions: binary ? 0 : Number(deleted) });
  }
  return raw.map((entry, index) => ({
    ...entry,
    ...(counts[index] ?? { binary: false, insertions: 0, deletions: 0 }),
  }));
}

/** A patch cut before each "diff --git" header: one piece per file, in the order of the raw list. */
export function splitPatch(patch: string): string[] {
  const starts: number[] = [];
  const header = /^diff --git /gm;
  for (let match = header.exec(patch); match; match = header.exec(patch)) starts.push(match.index);
  return starts.map((start, index) => patch.slice(start, starts[index + 1] ?? patch.length));
}

/** The text cut to at most `limit` UTF-16 units, at a line end when there is one. */
export function cutAtLine(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const lineEnd = cut.lastIndexOf('\n');
  return lineEnd < 0 ? cut : cut.slice(0, lineEnd + 1);
}
