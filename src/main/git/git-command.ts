// Every git call of the core goes through here: `git` from PATH (never from the folder it works in), an
// argument list and no shell, a time limit, bounded output, and an environment that can neither prompt nor page.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { findCommand, withAbsoluteSearchPath } from '../processes/command-path.js';
import { killProcessTree } from '../processes/process-tree.js';

/** Reads and small writes (refs, status, diffs). */
export const GIT_TIMEOUT_MS = 30_000;
/** Checking out or deleting a whole tree, hooks included. */
export const GIT_CHECKOUT_TIMEOUT_MS = 120_000;
export const GIT_OUTPUT_LIMIT = 16 * 1024 * 1024;
const STDERR_LIMIT = 16 * 1024;

export const GIT_MISSING = 'git is not on PATH';

export const limitText = (ms: number): string =>
  ms >= 60_000 ? `${Math.round(ms / 60_000)} min` : ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`;

export interface GitOptions {
  /** The environment git gets, before the adjustments of `gitEnvironment`; the core's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Replaces the time limit of every git call of the operation. */
  timeoutMs?: number;
  /** Ends the call under way at once (its process tree killed), and fails every later one before it starts. */
  signal?: AbortSignal;
}

export interface GitCall extends GitOptions {
  cwd: string;
  /** Variables set after the adjustments (a temporary index). */
  extraEnv?: NodeJS.ProcessEnv;
  maxBytes?: number;
  /** Output beyond `maxBytes` ends the call with what was read, marked truncated, instead of failing it. */
  truncate?: boolean;
  /** Exit codes that count as success besides 0 (`git diff --quiet` says "differs" with 1). */
  okCodes?: number[];
  input?: string;
}

export type GitFailureKind =
  'git-missing' | 'folder-missing' | 'timeout' | 'output-limit' | 'stopped' | 'failed';

export interface GitFailure {
  ok: false;
  kind: GitFailureKind;
  message: string;
  /** What git printed on standard error, bounded. */
  stderr: string;
}

export type GitResult = { ok: true; stdout: string; code: number; truncated: boolean } | GitFailure;

// Set by git for hooks and aliases; inherited, they would point every call at another repository.
const REPOSITORY_VARIABLES = [
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_INDEX_FILE',
  'GIT_COMMON_DIR',
  'GIT_OBJECT_DIRECTORY',
  'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_PREFIX',
];

/**
 * Settings of the repository that would make git start programs of its choosing during the core's own calls:
 * a file-system monitor, and hooks (a `reference-transaction` hook runs on every ref change). A repository
 * downloaded with its .git folder brings its own configuration and hooks, which are not the user's to trust.
 */
export const NO_PROGRAMS_OF_THE_REPOSITORY = ['-c', 'core.fsmonitor=false', '-c', 'core.hooksPath='];

export function gitEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  for (const name of REPOSITORY_VARIABLES) delete env[name];
  return {
    ...env,
    GIT_TERMINAL_PROMPT: '0',
    GIT_PAGER: 'cat',
    PAGER: 'cat',
    // Reads never take the index lock, so a user's own git command in the same repository is not refused.
    GIT_OPTIONAL_LOCKS: '0',
    // Messages in English, so the few that are told apart stay recognisable.
    LC_ALL: 'C',
  };
}

/** The line of git's complaint worth showing: its "fatal:"/"error:" line, else the first one. */
export function gitComplaint(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const line = lines.find((candidate) => /^(fatal|error):/.test(candidate)) ?? lines[0] ?? '';
  return line.replace(/^(fatal|error):\s*/, '');
}

const isDirectory = (folder: string): Promise<boolean> =>
  fs.promises.stat(folder).then(
    (stat) => stat.isDirectory(),
    () => false,
  );

export async function runGit(args: readonly string[], call: GitCall): Promise<GitResult> {
  const subcommand = args.find((arg) => !arg.startsWith('-') && !arg.includes('=')) ?? 'git';
  const failure = (kind: GitFailureKind, message: string, stderr = ''): GitFailure => ({
    ok: false,
    kind,
    message,
    stderr,
  });
  const stopped = (): GitFailure => failure('stopped', `git ${subcommand} was stopped`);
  if (call.signal?.aborted) return stopped();
  // A missing working folder makes the spawn fail just like a missing program; tell them apart first.
  if (!(await isDirectory(call.cwd))) return failure('folder-missing', `Folder not found: ${call.cwd}`);
  if (call.signal?.aborted) return stopped();

  const maxBytes = call.maxBytes ?? GIT_OUTPUT_LIMIT;
  const timeoutMs = call.timeoutMs ?? GIT_TIMEOUT_MS;
  const env = withAbsoluteSearchPath({ ...gitEnvironment(call.env), ...call.extraEnv }, process.platform);
  const git = findCommand('git', { env, platform: process.platform, cwd: call.cwd });
  if (git === undefined) return failure('git-missing', GIT_MISSING);
  let child: ChildProcess;
  try {
    child = spawn(git, ['--no-pager', ...NO_PROGRAMS_OF_THE_REPOSITORY, ...args], {
      cwd: call.cwd,
      env,
      stdio: [call.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      windowsHide: true,
      // Its own process group, so a time-out also ends the hooks and helpers git started.
      detached: process.platform !== 'win32',
    });
  } catch (error) {
    // Arguments node refuses to pass on (a NUL character in a path).
    return failure('failed', `git ${subcommand} could not start: ${(error as Error).message}`);
  }
  return new Promise((resolve) => {
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let settled: GitResult | undefined;
    const settle = (result: GitResult): void => {
      if (settled) return;
      settled = result;
      clearTimeout(timer);
      call.signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const stop = (result: GitResult): void => {
      settle(result);
      killProcessTree(child, 'SIGKILL');
    };
    const onAbort = (): void => stop(stopped());
    call.signal?.addEventListener('abort', onAbort);
    const timer = setTimeout(
      () => stop(failure('timeout', `git ${subcommand} did not finish within ${limitText(timeoutMs)}`)),
      timeoutMs,
    );

    child.stdout!.on('data', (chunk: Buffer) => {
      if (settled) return;
      const room = maxBytes - stdoutBytes;
      if (chunk.length <= room) {
        stdout.push(chunk);
        stdoutBytes += chunk.length;
        return;
      }
      if (!call.truncate) {
        stop(failure('output-limit', `git ${subcommand} printed more than ${maxBytes} bytes`));
        return;
      }
      stdout.push(chunk.subarray(0, room));
      stop({ ok: true, stdout: Buffer.concat(stdout).toString('utf8'), code: 0, truncated: true });
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (stderr.length < STDERR_LIMIT)
        stderr += chunk.toString('utf8').slice(0, STDERR_LIMIT - stderr.length);
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(call.input);

    child.on('error', (error: NodeJS.ErrnoException) => {
      settle(
        error.code === 'ENOENT'
          ? failure('git-missing', GIT_MISSING)
          : failure('failed', `git ${subcommand} could not start: ${error.message}`),
      );
    });
    child.on('close', (code, signal) => {
      if (code === 0 || (code !== null && call.okCodes?.includes(code))) {
        settle({ ok: true, stdout: Buffer.concat(stdout).toString('utf8'), code, truncated: false });
        return;
      }
      const reason = gitComplaint(stderr) || (signal ? `ended by ${signal}` : `exit code ${code}`);
      settle(failure('failed', `git ${subcommand} failed: ${reason}`, stderr));
    });
  });
}
