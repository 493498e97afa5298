// A run's branch pushed to the project's remote: the remote the base branch tracks, else "origin". What the
// remote answers when it refuses (rejected, no credentials) is passed on in git's own words.
import { runGit, type GitOptions } from './git-command.js';
import { checkBranchName } from './refs.js';
import { fromFailure, gitError, type GitError } from './types.js';

export const PUSH_TIMEOUT_MS = 120_000;
export const DEFAULT_REMOTE = 'origin';

export interface RemoteInput extends GitOptions {
  cwd: string;
  /** The branch whose upstream names the remote; empty: "origin". */
  base: string;
}

export interface Remote {
  ok: true;
  name: string;
  /** The address it fetches from, as configured. */
  url: string;
}

async function remoteNames(cwd: string, options: GitOptions): Promise<string[] | GitError> {
  const listed = await runGit(['remote'], { ...options, cwd });
  // A name that could pass for an option is no remote of ours to use.
  return listed.ok
    ? listed.stdout.split('\n').filter((name) => name !== '' && !name.startsWith('-'))
    : fromFailure(listed);
}

export async function projectRemote(input: RemoteInput): Promise<Remote | GitError> {
  const { cwd, base, ...options } = input;
  const names = await remoteNames(cwd, options);
  if (!Array.isArray(names)) return names;
  let name = DEFAULT_REMOTE;
  if (base !== '' && (await checkBranchName(cwd, base, options)) === true) {
    const upstream = await runGit(['for-each-ref', '--format=%(upstream:remotename)', `refs/heads/${base}`], {
      ...options,
      cwd,
    });
    const tracked = upstream.ok ? upstream.stdout.trim() : '';
    if (names.includes(tracked)) name = tracked;
  }
  if (!names.includes(name))
    return gitError(
      'no-remote',
      base === ''
        ? `The repository has no remote named ${name}`
        : `${base} tracks no remote branch and the repository has no remote named ${name}`,
    );
  const url = await runGit(['remote', 'get-url', '--', name], { ...options, cwd });
  if (!url.ok) return fromFailure(url);
  return { ok: true, name, url: url.stdout.trim() };
}

/** The lines of a refused push worth showing: the refused refs and git's error, without the hints. */
export function pushComplaint(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^(!|fatal:|error:|remote:\s*\S)/.test(line));
  return lines.join('\n') || stderr.trim();
}

export interface PushInput extends RemoteInput {
  branch: string;
}

export type PushResult = { ok: true; remote: Remote } | GitError;

export async function pushBranch(input: PushInput): Promise<PushResult> {
  const { cwd, branch, ...rest } = input;
  const options: GitOptions = { env: rest.env, timeoutMs: rest.timeoutMs };
  const valid = await checkBranchName(cwd, branch, options);
  if (valid !== true) return valid;
  const remote = await projectRemote(input);
  if (!remote.ok) return remote;
  const ref = `refs/heads/${branch}`;
  const pushed = await runGit(['push', '--set-upstream', remote.name, `${ref}:${ref}`], {
    ...options,
    cwd,
    timeoutMs: options.timeoutMs ?? PUSH_TIMEOUT_MS,
  });
  if (pushed.ok) return { ok: true, remote };
  if (pushed.kind !== 'failed') return fromFailure(pushed);
  return gitError('push-refused', `${remote.name} refused the push: ${pushComplaint(pushed.stderr)}`);
}
