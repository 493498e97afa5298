// Processes that a run started, found in /proc by the marker variable every one of them inherits.
import fs from 'node:fs';

export interface FoundProcess {
  pid: number;
  parent: number;
  command: string;
  cwd: string;
}

function readFound(pid: number, marker: string): FoundProcess | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (state === 'Z' || state === 'X') return undefined;
    if (!fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(marker)) return undefined;
    const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    return { pid, parent: Number(parent), command, cwd: fs.readlinkSync(`/proc/${pid}/cwd`) };
  } catch {
    return undefined;
  }
}

/** Live processes whose environment carries ZARVO_REAL_CLI_RUN=<token>. */
export function processesOfRun(token: string): FoundProcess[] {
  const marker = `ZARVO_REAL_CLI_RUN=${token}`;
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readFound(Number(name), marker))
    .filter((found): found is FoundProcess => found !== undefined);
}
