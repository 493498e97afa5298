// The fleet tests' processes: workers started as `npm run worker` starts them, and homes (home-process.ts),
// each with its own data directory, talked to over their standard streams.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EventChannel } from '../../src/shared/channels.js';
import { envWithFakeClis } from '../fixtures/fake-cli.js';

const appRoot = fileURLToPath(new URL('../..', import.meta.url));
const WAIT_LIMIT_MS = 20_000;

export const tempDir = (name: string): string =>
  fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `zarvo-${name}-`)));

interface Watched {
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

function watchExit(child: ChildProcess): Watched {
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    exited,
    async kill(signal = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** Resolves once `check` finds something in what has arrived so far; fails after a bounded wait. */
function waitUntil<T>(
  subscribe: (wake: () => void) => () => void,
  check: () => T | undefined,
  what: string,
  exited: Promise<unknown>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (settle: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe();
      settle();
    };
    const attempt = (): void => {
      const found = check();
      if (found !== undefined) finish(() => resolve(found));
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error(`Gave up waiting for ${what}`))),
      WAIT_LIMIT_MS,
    );
    const unsubscribe = subscribe(attempt);
    void exited.then(() =>
      setImmediate(() => finish(() => reject(new Error(`Exited while waiting for ${what}`)))),
    );
    attempt();
  });
}

export interface WorkerProcess extends Watched {
  name: string;
  folder: string;
  dataDir: string;
  output(): string;
  waitForLine(pattern: RegExp): Promise<string>;
}

export interface WorkerStart {
  url: string;
  prefix: string;
  name: string;
  /** Its folders; one of its own by default. */
  folders?: string[];
  /** Its data directory; a new one by default (an earlier start's, for a worker started again). */
  dataDir?: string;
  lockSeconds: number;
  env?: NodeJS.ProcessEnv;
}

export async function startWorker(start: WorkerStart): Promise<WorkerProcess> {
  const folder = start.folders?.[0] ?? tempDir(`${start.name}-folder`);
  const dataDir = start.dataDir ?? tempDir(`${start.name}-data`);
  const child = spawn(
    process.execPath,
    [
      path.join(appRoot, 'scripts/worker.mjs'),
      '--fleet',
      start.url,
      '--fleet-prefix',
      start.prefix,
      '--name',
      start.name,
      '--folders',
      (start.folders ?? [folder]).join(','),
      '--data-dir',
      dataDir,
      '--lock-seconds',
      String(start.lockSeconds),
    ],
    { cwd: appRoot, env: start.env ?? envWithFakeClis(), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const wakers = new Set<() => void>();
  const collect = (piece: Buffer): void => {
    output += piece.toString();
    for (const wake of wakers) wake();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const watched = watchExit(child);
  const waitForLine = (pattern: RegExp): Promise<string> =>
    waitUntil(
      (wake) => (wakers.add(wake), () => wakers.delete(wake)),
      () => output.split('\n').find((line) => pattern.test(line)),
      `${start.name} to print ${pattern}; it printed:\n${output}`,
      watched.exited,
    );
  const worker: WorkerProcess = {
    ...watched,
    name: start.name,
    folder,
    dataDir,
    output: () => output,
    waitForLine,
  };
  await waitForLine(/^\[fleet\] Worker .* takes runs from /);
  return worker;
}

export interface HomeEvent {
  event: EventChannel;
  payload: unknown;
}

export interface HomeProcess extends Watched {
  dataDir: string;
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  events(): HomeEvent[];
  logs(): string[];
  /** Resolves with the first event (already arrived or still to come) that `matches`. */
  nextEvent<T>(channel: EventChannel, matches?: (payload: T) => boolean): Promise<T>;
  waitForLog(pattern: RegExp): Promise<string>;
  /** Quits as the application quits (its quit order), and waits for the process to end. */
  quit(): Promise<void>;
}

export async function startHome(dataDir: string, url: string, prefix: string): Promise<HomeProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(appRoot, 'test/fleet/home-process.ts'), dataDir, url, prefix],
    { cwd: appRoot, env: process.env, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const events: HomeEvent[] = [];
  const logs: string[] = [];
  const answers = new Map<number, (answer: { value?: unknown; error?: string }) => void>();
  const wakers = new Set<() => void>();
  let ready: () => void = () => undefined;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  let pending = '';
  let stderr = '';
  child.stderr!.on('data', (piece: Buffer) => (stderr += piece.toString()));
  child.stdout!.on('data', (piece: Buffer) => {
    pending += piece.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (line === '') continue;
      const message = JSON.parse(line) as Record<string, unknown>;
      if (message.ready) ready();
      else if (typeof message.log === 'string') logs.push(message.log);
      else if (typeof message.id === 'number') answers.get(message.id)?.(message);
      else if (typeof message.event === 'string') events.push(message as unknown as HomeEvent);
    }
    for (const wake of wakers) wake();
  });
  const watched = watchExit(child);
  const subscribe = (wake: () => void) => (wakers.add(wake), () => wakers.delete(wake));
  let nextId = 0;
  await Promise.race([
    isReady,
    watched.exited.then(() => {
      throw new Error(`The home exited before it was ready: ${stderr}`);
    }),
  ]);
  return {
    ...watched,
    dataDir,
    invoke<T>(channel: string, ...args: unknown[]): Promise<T> {
      const id = (nextId += 1);
      return new Promise<T>((resolve, reject) => {
        answers.set(id, (answer) => {
          answers.delete(id);
          if (answer.error !== undefined) reject(new Error(answer.error));
          else resolve(answer.value as T);
        });
        child.stdin!.write(`${JSON.stringify({ id, channel, args })}\n`);
      });
    },
    events: () => events,
    logs: () => logs,
    nextEvent<T>(channel: EventChannel, matches: (payload: T) => boolean = () => true): Promise<T> {
      return waitUntil(
        subscribe,
        () => events.find((event) => event.event === channel && matches(event.payload as T))?.payload as T,
        `the event ${channel}`,
        watched.exited,
      );
    },
    waitForLog(pattern) {
      return waitUntil(
        subscribe,
        () => logs.find((line) => pattern.test(line)),
        `the log line ${pattern}`,
        watched.exited,
      );
    },
    async quit() {
      child.stdin!.write(`${JSON.stringify({ id: 0, channel: 'quit', args: [] })}\n`);
      await watched.exited;
    },
  };
}
