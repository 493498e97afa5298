// Real repositories in temporary folders for the git layer's tests, with git's user configuration shut out so
// that the machine's settings cannot change what the tests see.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunGitInfo } from '../../shared/types/git.js';
import { createRunWorktree } from './create-worktree.js';
import { finishRunWorktree } from './remove-worktree.js';
import type { RunWorktree } from './types.js';

export interface Sandbox {
  /** Real path (git reports real paths). */
  root: string;
  env: NodeJS.ProcessEnv;
  dataDir: string;
  git(cwd: string, ...args: string[]): string;
  /** A repository with `files` committed as "Initial commit" (none: no commits yet). */
  repo(name: string, files?: Record<string, string | Buffer>): string;
  write(folder: string, files: Record<string, string | Buffer>): void;
  commitAll(cwd: string, message: string): string;
  dispose(): void;
}

export function createSandbox(): Sandbox {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-git-')));
  const globalConfig = path.join(root, 'gitconfig');
  fs.writeFileSync(globalConfig, '[user]\n\tname = Test Agent\n\temail = agent@example.com\n');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    GIT_CONFIG_GLOBAL: globalConfig,
    GIT_CONFIG_NOSYSTEM: '1',
  };
  const git = (cwd: string, ...args: string[]): string =>
    execFileSync('git', args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  const write = (folder: string, files: Record<string, string | Buffer>): void => {
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      fs.writeFileSync(path.join(folder, name), content);
    }
  };
  const commitAll = (cwd: string, message: string): string => {
    git(cwd, 'add', '-A');
    git(cwd, 'commit', '-q', '-m', message);
    return git(cwd, 'rev-parse', 'HEAD');
  };
  return {
    root,
    env,
    dataDir: path.join(root, 'data'),
    git,
    write,
    commitAll,
    repo(name, files = {}) {
      const dir = path.join(root, name);
      fs.mkdirSync(dir, { recursive: true });
      git(dir, 'init', '-q', '-b', 'main');
      if (Object.keys(files).length > 0) {
        write(dir, files);
        commitAll(dir, 'Initial commit');
      }
      return dir;
    },
    dispose: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** A killed process whose new parent has not reaped it yet still answers signals; it counts as gone. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.charAt(0) !== 'Z';
  } catch {
    return true;
  }
}

export interface KeptRunOptions {
  runId?: string;
  /** Where the worktree goes; the sandbox's data directory unless told. */
  dataDir?: string;
  files: Record<string, string | Buffer>;
  /** The commit message; false leaves the files uncommitted. */
  commit: string | false;
}

/** A run's worktree as the executor leaves it: made from `repo`, the files written (and committed), finished. */
export async function keptRunWorktree(
  box: Sandbox,
  repo: string,
  { runId = crypto.randomUUID(), dataDir = box.dataDir, files, commit }: KeptRunOptions,
): Promise<{ runId: string; made: RunWorktree; git: RunGitInfo }> {
  const made = await createRunWorktree({
    env: box.env,
    repoFolder: repo,
    dataDir,
    runId,
    pipelineName: 'Nightly',
    startedAt: Date.now(),
  });
  if (!made.ok) throw new Error(made.message);
  box.write(made.worktree, files);
  if (commit !== false) box.commitAll(made.worktree, commit);
  const finished = await finishRunWorktree({ env: box.env, dataDir, runId, ...made });
  if (!finished.ok) throw new Error(finished.message);
  return { runId, made, git: finished.git };
}
