// Ending what a run of an earlier start left running. A recorded process counts as still the run's only with
// the same pid and the same start time; what it started since, and the members of the process group its
// CLI still leads, are the run's too. Names are never trusted: another program may have the same one.
import { collectTree, type ProcessEntry } from '../processes/process-tree.js';

/** The processes of `table` that belong to the run whose tree was recorded as `recorded`. */
export function leftoverProcesses(
  table: readonly ProcessEntry[],
  recorded: readonly ProcessEntry[],
  ownPid: number = process.pid,
): ProcessEntry[] {
  const byPid = new Map(table.map((entry) => [entry.pid, entry]));
  const alive = recorded.filter((entry) => byPid.get(entry.pid)?.start === entry.start);
  // While the CLI that leads its group is still the same process, every member of that group is the run's;
  // once it is gone, a later process may hold its pid and a group of the same id.
  const groups = new Set(alive.filter((entry) => entry.pid === entry.pgid).map((entry) => entry.pgid));
  const members = table.filter((entry) => groups.has(entry.pgid));
  const roots = [...alive, ...members].map((entry) => entry.pid);
  const ownGroup = byPid.get(ownPid)?.pgid;
  return collectTree(table, roots).filter(
    (entry) => entry.pid !== ownPid && entry.pid > 1 && entry.pgid !== ownGroup,
  );
}

/** Kills them; answers how many could be signalled. */
export function endProcesses(entries: readonly ProcessEntry[]): number {
  let ended = 0;
  for (const { pid } of entries) {
    try {
      process.kill(pid, 'SIGKILL');
      ended += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  return ended;
}
