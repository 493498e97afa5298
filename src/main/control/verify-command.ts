import crossSpawn from 'cross-spawn';
import { systemClock, type Clock } from '../ground/clock.js';
import { planLaunch } from '../runs/launch.js';

export interface CommandError {
  message: string;
  /** The system's error code ("ENOENT" for a command not on the search path), or "ETIMEDOUT". */
  code?: string;
}

export interface CommandOutcome {
  /** Null unless the process exited by itself: a start failure, a timeout or an end by signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  error?: CommandError;
}

export interface RunCommandOptions {
  timeoutMs?: number;
  /** The child's environment (its PATH finds the command); the core's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The folder the command runs in; the core's own by default. */
  cwd?: string;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  platform?: NodeJS.Platform;
}

export const COMMAND_TIMEOUT_MS = 10_000;

const timeoutError = (): CommandError => Object.assign(new Error('Command timed out'), { code: 'ETIMEDOUT' });

/** Runs a program once without a shell and reports how it went; never rejects. */
export function runCommand(
  command: string,
  args: readonly string[],
  options: RunCommandOptions = {},
): Promise<CommandOutcome> {
  const {
    timeoutMs = COMMAND_TIMEOUT_MS,
    env = process.env,
    cwd = process.cwd(),
    clock = systemClock,
    platform = process.platform,
  } = options;
  return new Promise((resolve) => {
    const plan = planLaunch(command, args, env, platform, cwd);
    if (typeof plan === 'string') {
      resolve({
        code: null,
        stdout: '',
        stderr: '',
        error: { message: `"${command}" cannot be started: ${plan}` },
      });
      return;
    }
    let child: ReturnType<typeof crossSpawn>;
    try {
      // Some CLIs take their working folder from PWD rather than from the process's own.
      child = crossSpawn(plan.command, plan.args, {
        cwd,
        env: { ...plan.env, PWD: cwd },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      resolve({ code: null, stdout: '', stderr: '', error: error as CommandError });
      return;
    }

    let stdout = '';
    let stderr = '';
    let settled = false;
    const timer = clock.setTimeout(() => {
      try {
        child.kill();
      } catch {
        // A child that is already gone needs no signal.
      }
      settle(null, timeoutError());
    }, timeoutMs);

    function settle(code: number | null, error?: CommandError): void {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(error ? { code, stdout, stderr, error } : { code, stdout, stderr });
    }

    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => settle(null, error as CommandError));
    child.on('close', (code) => settle(code));
  });
}
