// Reads /proc on a thread of its own: the scan is hundreds of small synchronous reads, which on the core's
// event loop held it for 7–11 ms a time (74–111 ms when ten runs ended together). A scan asked for while
// one is under way waits for the next, so it never misses what started before it was asked; every request
// that comes meanwhile shares that next scan.
import { Worker } from 'node:worker_threads';

/** One pid with the text of its /proc/<pid>/stat. */
export type StatRow = [pid: number, stat: string];

// Plain JavaScript, run as given: no module of ours has to be found from the thread, in any runtime. Asked
// with handle names, it answers the processes holding any of them open instead (the thread shares our pid).
const SCANNER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const pids = () => {
  try {
    return fs.readdirSync('/proc').filter((name) => /^\\d+$/.test(name));
  } catch {
    return [];
  }
};
const holds = (pid, handles) => {
  try {
    return fs.readdirSync('/proc/' + pid + '/fd').some((fd) => {
      try {
        return handles.includes(fs.readlinkSync('/proc/' + pid + '/fd/' + fd));
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
};
parentPort.on('message', (handles) => {
  if (handles) {
    const own = String(process.pid);
    parentPort.postMessage(pids().filter((pid) => pid !== own && holds(pid, handles)).map(Number));
    return;
  }
  const rows = [];
  for (const pid of pids()) {
    try {
      rows.push([Number(pid), fs.readFileSync('/proc/' + pid + '/stat', 'utf8')]);
    } catch {}
  }
  parentPort.postMessage(rows);
});
`;

let worker: Worker | undefined;
const waiting: ((answer: unknown) => void)[] = [];

function scannerThread(): Worker {
  if (worker) return worker;
  const thread = new Worker(SCANNER, { eval: true });
  thread.on('message', (answer: unknown) => {
    waiting.shift()?.(answer);
    // Idle, it must never keep the application from quitting.
    if (waiting.length === 0) thread.unref();
  });
  thread.on('error', () => undefined);
  thread.on('exit', () => {
    if (worker === thread) worker = undefined;
    // A thread that died answers nothing more: what it was asked reads as nothing found.
    for (const resolve of waiting.splice(0)) resolve([]);
  });
  worker = thread;
  return thread;
}

function ask<T>(handles: readonly string[] | null): Promise<T> {
  return new Promise((resolve) => {
    const answer = (value: unknown): void => resolve(value as T);
    waiting.push(answer);
    try {
      const thread = scannerThread();
      thread.ref();
      thread.postMessage(handles);
    } catch {
      waiting.splice(waiting.indexOf(answer), 1);
      resolve([] as T);
    }
  });
}

const scanOnce = (): Promise<StatRow[]> => ask<StatRow[]>(null);

/** The processes that hold any of the named handles ("pipe:[123]") open, whatever their parent. */
export const holdersOf = (handles: readonly string[]): Promise<number[]> =>
  handles.length === 0 ? Promise.resolve([]) : ask<number[]>(handles);

let current: Promise<StatRow[]> | undefined;
let next: Promise<StatRow[]> | undefined;

export function scanProc(): Promise<StatRow[]> {
  if (!current) {
    const started = scanOnce();
    current = started;
    void started.then(() => {
      if (current === started) current = undefined;
    });
    return started;
  }
  next ??= current.then(() => {
    next = undefined;
    return scanProc();
  });
  return next;
}
