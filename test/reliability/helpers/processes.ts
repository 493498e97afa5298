// Which processes are alive, read from /proc (Linux): a zombie waiting for its parent counts as gone.
import fs from 'node:fs';

interface ProcessInfo {
  pid: number;
  state: string;
  processGroup: number;
}

function readProcess(pid: number): ProcessInfo | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks; the fields after it are fixed.
    const [state, , processGroup] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, state, processGroup: Number(processGroup) };
  } catch {
    return undefined;
  }
}

const alive = (info: ProcessInfo | undefined): info is ProcessInfo =>
  info !== undefined && info.state !== 'Z' && info.state !== 'X';

export const isAlive = (pid: number): boolean => alive(readProcess(pid));

/** Pids of the live members of a process group. */
export function liveGroupMembers(processGroup: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter(alive)
    .filter((info) => info.processGroup === processGroup)
    .map((info) => info.pid);
}
