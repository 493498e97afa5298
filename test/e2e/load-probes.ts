// Watches a running process from outside: finds it by its command line and samples its resident memory.
import fs from 'node:fs';

const includesRun = (list: readonly string[], run: readonly string[]): boolean =>
  list.some((_, start) => run.every((item, i) => list[start + i] === item));

/** The id of the one process whose argument list holds `args` in a row. */
export function pidWithArguments(args: readonly string[]): number {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let argv: string[];
    try {
      argv = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // ended while the list was read
    }
    if (includesRun(argv, args)) found.push(Number(entry));
  }
  if (found.length !== 1)
    throw new Error(`Expected one process with ${JSON.stringify(args)}, found ${found.length}`);
  return found[0];
}

/** Resident set size in KiB, or undefined once the process is gone. */
export function residentKib(pid: number): number | undefined {
  let status: string;
  try {
    status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return undefined;
  }
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  return match ? Number(match[1]) : undefined;
}

export interface MemorySamples {
  firstKib: number;
  peakKib: number;
  count: number;
}

export interface RssSampler {
  /** Stops sampling and answers what was seen. */
  stop(): MemorySamples;
}

export function sampleRss(pid: number, everyMs: number): RssSampler {
  const first = residentKib(pid);
  if (first === undefined) throw new Error(`Process ${pid} has no memory figures`);
  const samples: MemorySamples = { firstKib: first, peakKib: first, count: 1 };
  const timer = setInterval(() => {
    const kib = residentKib(pid);
    if (kib === undefined) return;
    samples.count += 1;
    samples.peakKib = Math.max(samples.peakKib, kib);
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return { ...samples };
    },
  };
}
