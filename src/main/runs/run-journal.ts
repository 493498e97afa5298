// What the disk holds of each run in progress beyond its record and its log: the processes of its tree (pid
// with start time, group), its worktree, and the usage read so far. A run's entry goes when the run has
// ended; an entry found at start belongs to a run the previous start never finished.
import fs from 'node:fs';
import path from 'node:path';
import { isMachineName } from '../../shared/fleet.js';
import { isUuid } from '../../shared/ids.js';
import type { RunUsage } from '../../shared/usage.js';
import type { ProcessEntry } from '../processes/process-tree.js';

export const JOURNAL_DIR = 'live-runs';
const SUFFIX = '.json';
const PRIVATE_FILE_MODE = 0o600;

export interface JournalWorktree {
  baseCommit: string;
  branch: string;
  baseBranch?: string;
}

/** A run in the project folder: the repository and where it stood when the run began. */
export interface JournalFolder {
  topLevel: string;
  baseCommit: string;
  dirty: boolean;
}

export interface JournalEntry {
  runId: string;
  projectId: string;
  pipelineId: string;
  processes: ProcessEntry[];
  worktree?: JournalWorktree;
  folder?: JournalFolder;
  usage?: RunUsage;
  /** The fleet machine the run works on; absent: this one, whose processes the entry lists. */
  machine?: string;
}

export interface RunJournal {
  /** Replaces the run's entry; a disk that refuses it costs only what a crash would then leave behind. */
  write(entry: JournalEntry): void;
  remove(runId: string): void;
  /** The entries left on disk, unreadable ones left out (and removed). */
  readAll(): JournalEntry[];
}

const isProcessEntry = (value: unknown): value is ProcessEntry => {
  const entry = value as Partial<ProcessEntry> | null;
  return (
    typeof entry?.pid === 'number' &&
    Number.isInteger(entry.pid) &&
    entry.pid > 1 &&
    typeof entry.ppid === 'number' &&
    typeof entry.pgid === 'number' &&
    typeof entry.start === 'string' &&
    entry.start !== ''
  );
};

function readEntry(text: string, runId: string): JournalEntry | undefined {
  const value = JSON.parse(text) as Partial<JournalEntry> | null;
  if (value?.runId !== runId || typeof value.pipelineId !== 'string' || typeof value.projectId !== 'string')
    return undefined;
  const processes = Array.isArray(value.processes) ? value.processes.filter(isProcessEntry) : [];
  const worktree = value.worktree;
  const validWorktree =
    typeof worktree?.baseCommit === 'string' && typeof worktree.branch === 'string' ? worktree : undefined;
  const folder = value.folder;
  const validFolder =
    typeof folder?.topLevel === 'string' &&
    typeof folder.baseCommit === 'string' &&
    typeof folder.dirty === 'boolean'
      ? folder
      : undefined;
  return {
    runId,
    projectId: value.projectId,
    pipelineId: value.pipelineId,
    processes,
    ...(validWorktree && { worktree: validWorktree }),
    ...(validFolder && { folder: validFolder }),
    ...(value.usage !== undefined && typeof value.usage === 'object' && { usage: value.usage }),
    ...(typeof value.machine === 'string' && isMachineName(value.machine) && { machine: value.machine }),
  };
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Left for the next start, which reads it again and finds its processes gone.
  }
}

export function createRunJournal(dataDir: string): RunJournal {
  const dir = path.join(dataDir, JOURNAL_DIR);
  const fileOf = (runId: string): string => path.join(dir, `${runId}${SUFFIX}`);

  return {
    write(entry) {
      if (!isUuid(entry.runId)) return;
      const file = fileOf(entry.runId);
      const tmp = `${file}.tmp`;
      try {
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        fs.writeFileSync(tmp, JSON.stringify(entry), { mode: PRIVATE_FILE_MODE });
        fs.renameSync(tmp, file);
      } catch {
        // A full disk keeps the previous entry: the processes it names are still found and ended.
      }
    },
    remove(runId) {
      if (!isUuid(runId)) return;
      removeQuietly(fileOf(runId));
      removeQuietly(`${fileOf(runId)}.tmp`);
    },
    readAll() {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return [];
      }
      const entries: JournalEntry[] = [];
      for (const name of names) {
        const runId = name.slice(0, -SUFFIX.length);
        if (!name.endsWith(SUFFIX) || !isUuid(runId)) continue;
        let entry: JournalEntry | undefined;
        try {
          entry = readEntry(fs.readFileSync(path.join(dir, name), 'utf8'), runId);
        } catch {
          entry = undefined;
        }
        if (entry) entries.push(entry);
        else removeQuietly(path.join(dir, name));
      }
      return entries;
    },
  };
}
