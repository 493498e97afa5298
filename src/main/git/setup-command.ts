// The project's setup command ("npm ci", copying an ignored .env), run in a fresh worktree before the CLI.
// It is the user's own command line, written for their shell, so it runs through that shell; running it is
// the whole point, and nothing from a client or an agent is put into it.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { createProcessTree } from '../processes/process-tree.js';
import { limitText } from './git-command.js';
import type { SetupResult } from './types.js';

export const SETUP_TIMEOUT_MS = 10 * 60_000;
export const SETUP_FAILED = 'Worktree setup failed: ';
/** After the shell has exited, how long output still in the pipes may take to arrive. */
const DRAIN_MS = 1_000;

export interface SetupInput {
  command: string;
  /** The worktree (the folder the CLI will start in). */
  folder: string;
  /** The run's environment; PWD is set to the folder. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Standard output and error as they come, for the run log. */
  onOutput(chunk: string): void;
  /** The run was cancelled meanwhile: the command's whole tree is ended. */
  signal?: AbortSignal;
  platform?: NodeJS.Platform;
}

function startShell(
  command: string,
  folder: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): ChildProcess {
  const options: SpawnOptions = { cwd: folder, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true };
  if (platform === 'win32') return spawn(command, { ...options, shell: true });
  // Its own process group, so a time-out or a cancel ends everything the command started.
  return spawn(env.SHELL || '/bin/sh', ['-c', command], { ...options, detached: true });
}

function forward(child: ChildProcess, onOutput: (chunk: string) => void): void {
  for (const stream of [child.stdout!, child.stderr!]) {
    const decoder = new StringDecoder('utf8');
    stream.on('data', (chunk: Buffer) => {
      const text = decoder.write(chunk);
      if (text) onOutput(text);
    });
    stream.on('end', () => {
      const rest = decoder.end();
      if (rest) onOutput(rest);
    });
  }
}

export function runSetupCommand(input: SetupInput): Promise<SetupResult> {
  const { command, folder, timeoutMs = SETUP_TIMEOUT_MS, onOutput, signal } = input;
  const platform = input.platform ?? process.platform;
  const started = Date.now();
  const failed = (reason: string): SetupResult => ({
    ok: false,
    error: SETUP_FAILED + reason,
    durationMs: Date.now() - started,
  });
  if (signal?.aborted) return Promise.resolve(failed('the run was cancelled'));

  let child: ChildProcess;
  try {
    child = startShell(command, folder, { ...(input.env ?? process.env), PWD: folder }, platform);
  } catch (error) {
    return Promise.resolve(failed((error as Error).message));
  }
  return new Promise((resolve) => {
    const tree = createProcessTree(child, { platform });
    let ended: SetupResult | undefined;
    const finish = (result: SetupResult): void => {
      if (ended) return;
      ended = result;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const stop = (reason: string): void => {
      finish(failed(reason));
      tree.signal('SIGKILL');
    };
    const onAbort = (): void => stop('the run was cancelled');
    signal?.addEventListener('abort', onAbort);
    const timer = setTimeout(
      () => stop(`the command did not finish within ${limitText(timeoutMs)}`),
      timeoutMs,
    );

    forward(child, onOutput);
    child.on('error', (error) => finish(failed(error.message)));
    child.on('exit', (code, exitSignal) => {
      const result =
        code === 0
          ? { ok: true, durationMs: Date.now() - started }
          : failed(
              code === null
                ? `the command was ended by ${exitSignal}`
                : `the command exited with code ${code}`,
            );
      // A background process it left behind would hold the pipes open; it goes, and the last output drains.
      tree.signal('SIGKILL');
      const drained = setTimeout(() => finish(result), DRAIN_MS);
      child.on('close', () => {
        clearTimeout(drained);
        finish(result);
      });
    });
  });
}
