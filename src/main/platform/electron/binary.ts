// Whether `npm start` can open the desktop window: Electron's package installs without its binary, which
// its own install script fetches on demand (from outside the npm registry). The first start fetches it;
// a start that cannot fetch or run it says why in one line and runs headless.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Logger } from '../../ground/logger.js';

/** How long a check of the binary (`--version`) may take before it counts as not starting. */
const PROBE_TIMEOUT_MS = 20_000;

export type DesktopVerdict = { binary: string } | { headless: string };

export interface DesktopCheck {
  /** The folder of Electron's package; undefined when it is not installed. */
  electronDir: string | undefined;
  logger: Logger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** The folder of the `electron` package as the application resolves it, or undefined. */
export function electronPackageDir(appRoot: string): string | undefined {
  try {
    const require = createRequire(path.join(appRoot, 'package.json'));
    return path.dirname(require.resolve('electron/package.json'));
  } catch {
    return undefined;
  }
}

/** The binary that the package's install script put in place, if it is there. */
export function installedBinary(electronDir: string): string | undefined {
  try {
    const relative = fs.readFileSync(path.join(electronDir, 'path.txt'), 'utf8').trim();
    const binary = path.join(electronDir, 'dist', relative);
    return relative && fs.existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

const versionOf = (electronDir: string): string =>
  (JSON.parse(fs.readFileSync(path.join(electronDir, 'package.json'), 'utf8')) as { version: string })
    .version;

interface ChildResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  error?: Error;
}

function runChild(
  command: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; timeoutMs?: number },
): Promise<ChildResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      env: options.env,
      stdio: ['ignore', 'ignore', 'pipe'],
      ...(options.timeoutMs !== undefined && { timeout: options.timeoutMs }),
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error) => resolve({ code: null, signal: null, stderr, error }));
    child.once('close', (code, signal) => resolve({ code, signal, stderr }));
  });
}

/** The first line a failed child wrote, without the error class before its message. */
function reasonOf({ code, signal, stderr, error }: ChildResult): string {
  if (error) return error.message;
  const line = stderr
    .split('\n')
    .map((text) => text.trim())
    .find((text) => text !== '');
  if (line) return line.replace(/^(?:[A-Z]\w*)?Error:\s*/, '');
  return signal ? `it ended on ${signal}` : `it exited with code ${code}`;
}

/** Runs the package's own install script, which downloads and unpacks the binary for this system. */
async function download(electronDir: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const result = await runChild(process.execPath, [path.join(electronDir, 'install.js')], { env });
  return result.code === 0 && !result.error ? undefined : reasonOf(result);
}

/** Why the binary cannot start here, or undefined when it answers `--version`. */
async function startProblem(
  binary: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): Promise<string | undefined> {
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY)
    return 'this session has no display (neither DISPLAY nor WAYLAND_DISPLAY is set)';
  const result = await runChild(binary, ['--version'], { env, timeoutMs: PROBE_TIMEOUT_MS });
  return result.code === 0 && !result.error ? undefined : reasonOf(result);
}

const headlessLine = (why: string) =>
  `${why}. Running headless: open the address below in a browser on this machine ` +
  '(`npm start -- --headless` skips this attempt).';

/** The binary to start the desktop window with, or the one line that says why the start runs headless. */
export async function checkDesktop({
  electronDir,
  logger,
  platform = process.platform,
  env = process.env,
}: DesktopCheck): Promise<DesktopVerdict> {
  if (!electronDir)
    return {
      headless: headlessLine(
        "The desktop window needs Electron's package, which is not installed (npm install --omit=dev leaves it out)",
      ),
    };
  let binary = installedBinary(electronDir);
  if (!binary) {
    logger.log(
      `[main] Downloading Electron ${versionOf(electronDir)}'s binary for the desktop window (once, about 100 MB) ...`,
    );
    const failure = await download(electronDir, env);
    binary = installedBinary(electronDir);
    if (failure || !binary)
      return {
        headless: headlessLine(
          `The desktop window needs Electron's binary, which could not be downloaded: ${failure ?? 'its install script put no binary in place'}`,
        ),
      };
    logger.log("[main] Electron's binary is in place");
  }
  const problem = await startProblem(binary, platform, env);
  if (problem)
    return {
      headless: headlessLine(
        `The desktop window needs Electron's binary, which could not be started: ${problem}`,
      ),
    };
  return { binary };
}
