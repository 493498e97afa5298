// Ending a run's CLI together with everything it started. A tool shell may leave the CLI's process group
// (setsid), so the tree is collected by parent pid and every process and process group found is signalled.
// What a run started is remembered while it lasts, since an orphan's parent pid no longer leads back to it.
import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { defaultSpawn, type SpawnFn } from './spawn.js';
import { holdersOf, scanProc } from './proc-scan.js';

export type TerminationSignal = 'SIGTERM' | 'SIGKILL';

/** One row of the system's process table. `start` tells a process from a later one that got its pid. */
export interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
  start: string;
}

/** Reads the whole table off the event loop: with many processes a synchronous scan holds the core for long. */
export type ReadProcessTable = () => Promise<ProcessEntry[]>;

export interface KillOptions {
  platform?: NodeJS.Platform;
  /** Starts taskkill on Windows; replaceable so the Windows branch can be exercised elsewhere. */
  spawn?: SpawnFn;
  /** Replaceable so the collection can be exercised on a table of one's own. */
  readTable?: ReadProcessTable;
}

/** One row from the text of /proc/<pid>/stat; undefined for a process that is a zombie or gone. */
export function parseLinuxStat(pid: number, stat: string): ProcessEntry | undefined {
  // The command name in parentheses may hold blanks and parentheses; the fields after the last ")" are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const [state, ppid, pgid] = fields;
  if (state === 'Z' || state === 'X') return undefined;
  return { pid, ppid: Number(ppid), pgid: Number(pgid), start: fields[19] ?? '' };
}

async function readLinuxTable(): Promise<ProcessEntry[]> {
  const rows = await scanProc();
  return rows.map(([pid, stat]) => parseLinuxStat(pid, stat)).filter((entry) => entry !== undefined);
}

/** Parses `ps -A -o pid=,ppid=,pgid=,lstart=` (the start time, last, holds blanks). */
export function parsePsTable(text: string): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*?)\s*$/.exec(line);
    if (!match) continue;
    entries.push({ pid: Number(match[1]), ppid: Number(match[2]), pgid: Number(match[3]), start: match[4] });
  }
  return entries;
}

function readPsTable(): Promise<ProcessEntry[]> {
  return new Promise((resolve) => {
    execFile(
      'ps',
      ['-A', '-o', 'pid=,ppid=,pgid=,lstart='],
      { encoding: 'utf8', timeout: 5_000, maxBuffer: 16 * 1024 * 1024 },
      (error, text) => resolve(error ? [] : parsePsTable(text)),
    );
  });
}

export const processTableReader = (platform: NodeJS.Platform): ReadProcessTable =>
  platform === 'linux' ? readLinuxTable : readPsTable;

/** The given roots and every process below them, as far as the table shows. */
export function collectTree(table: readonly ProcessEntry[], roots: readonly number[]): ProcessEntry[] {
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of table) {
    const siblings = children.get(entry.ppid);
    if (siblings) siblings.push(entry);
    else children.set(entry.ppid, [entry]);
  }
  const byPid = new Map(table.map((entry) => [entry.pid, entry]));
  const found = new Map<number, ProcessEntry>();
  const pending = roots.map((pid) => byPid.get(pid)).filter((entry) => entry !== undefined);
  while (pending.length > 0) {
    const entry = pending.pop()!;
    if (found.has(entry.pid)) continue;
    found.set(entry.pid, entry);
    pending.push(...(children.get(entry.pid) ?? []));
  }
  return [...found.values()];
}

/** The open-file names of a process's standard output and error ("pipe:[123]", "socket:[456]"). */
function outputHandlesOf(pid: number): string[] {
  const handles: string[] = [];
  for (const fd of [1, 2]) {
    try {
      handles.push(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
    } catch {
      // Closed, or the process is gone.
    }
  }
  return handles.filter((handle) => handle.startsWith('pipe:') || handle.startsWith('socket:'));
}

function sendSignal(target: number, signal: TerminationSignal): boolean {
  try {
    process.kill(target, signal);
    return true;
  } catch {
    return false;
  }
}

export interface ProcessTree {
  /** Remembers what the CLI started since the last look (called on a timer while the run lasts). */
  refresh(table?: readonly ProcessEntry[]): Promise<void>;
  /**
   * Signals every process of the tree and every process group among them, once the table is read.
   * `pipeHolders: false` leaves out the look for strangers holding the CLI's output open, which reads every
   * process's open files; `look: false` signals at once what is already known, without reading the table.
   * Never rejects.
   */
  signal(signal: TerminationSignal, options?: { pipeHolders?: boolean; look?: boolean }): Promise<void>;
  /** The processes remembered at the last look, each with its start time, for finding them again later. */
  members(): ProcessEntry[];
}

/** Windows: taskkill walks the tree itself; once the CLI has exited, its tree can no longer be found. */
function windowsTree(child: ChildProcess, spawn: SpawnFn): ProcessTree {
  return {
    refresh: () => Promise.resolve(),
    members: () => [],
    async signal() {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      // taskkill has no gentle form that reaches descendants, so both requests end the tree by force.
      const taskkill = spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], {
        stdio: 'ignore',
        windowsHide: true,
      });
      taskkill.on('error', () => undefined);
    },
  };
}

/**
 * Follows the tree of one CLI. On Unix the CLI leads its own process group; descendants that left it are
 * found by parent pid, and on Linux also as holders of the CLI's output pipes.
 */
export function createProcessTree(child: ChildProcess, options: KillOptions = {}): ProcessTree {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return windowsTree(child, options.spawn ?? defaultSpawn);
  const readTable = options.readTable ?? processTableReader(platform);
  const rootPid = child.pid;
  const outputHandles = platform === 'linux' && rootPid !== undefined ? outputHandlesOf(rootPid) : [];
  const known = new Map<number, ProcessEntry>();

  const rootAlive = () => child.exitCode === null && child.signalCode === null;

  // The core's own group, as the last table read showed it: never to be signalled.
  let ownGroup: number | undefined;

  function remember(table: readonly ProcessEntry[], holders: readonly number[] = []): void {
    ownGroup = table.find((entry) => entry.pid === process.pid)?.pgid ?? ownGroup;
    const byPid = new Map(table.map((entry) => [entry.pid, entry]));
    // A remembered pid now held by another process (same pid, other start) is not ours.
    for (const [pid, entry] of known) if (byPid.get(pid)?.start !== entry.start) known.delete(pid);
    const roots = [...known.keys(), ...holders];
    if (rootPid !== undefined && rootAlive()) roots.push(rootPid);
    for (const entry of collectTree(table, roots)) if (entry.pid !== process.pid) known.set(entry.pid, entry);
  }

  return {
    async refresh(table) {
      remember(table ?? (await readTable()));
    },
    members: () => [...known.values()],
    async signal(signal, { pipeHolders = true, look = true } = {}) {
      if (rootPid === undefined) return;
      if (!look) {
        sendKnown(signal, rootPid);
        return;
      }
      // The table is read before anything is signalled: once the CLI ends, what it started no longer leads
      // back to it by parent pid.
      const table = await readTable().catch(() => []);
      remember(table);
      sendKnown(signal, rootPid);
      if (!pipeHolders) return;
      // Strangers holding the output open are looked for after: that look reads every process's open files.
      remember(table, await holdersOf(outputHandles));
      sendKnown(signal, rootPid);
    },
  };

  function sendKnown(signal: TerminationSignal, root: number): void {
    // Without a table read yet, only the CLI's own group is known not to be the core's.
    const memberGroups = ownGroup === undefined ? [] : [...known.values()].map((entry) => entry.pgid);
    const groups = new Set([root, ...memberGroups]);
    for (const group of groups) if (group > 1 && group !== ownGroup) sendSignal(-group, signal);
    for (const pid of known.keys()) sendSignal(pid, signal);
    // Without a group of its own (or a table to read), the CLI itself still gets the signal.
    if (rootAlive()) {
      try {
        child.kill(signal);
      } catch {
        // The process is already gone.
      }
    }
  }
}

/** Ends the CLI and everything it started, by what the process table shows once it is read. */
export function killProcessTree(
  child: ChildProcess,
  signal: TerminationSignal,
  options: KillOptions = {},
): Promise<void> {
  return createProcessTree(child, options).signal(signal);
}
