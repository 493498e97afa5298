// A pull request for a pushed branch: through the `gh` CLI when it is installed and logged in, otherwise the
// remote's own page for proposing one (GitHub, GitLab and Bitbucket addresses), for the browser to open.
import { execFile } from 'node:child_process';
import { gitEnvironment, GIT_TIMEOUT_MS, type GitOptions } from './git-command.js';
import { gitError, type GitError } from './types.js';

export const GH_TIMEOUT_MS = 60_000;
const GH_OUTPUT_LIMIT = 1024 * 1024;

interface ToolAnswer {
  /** undefined: the program could not be started (not on PATH). */
  code: number | undefined;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** `gh` with an argument list and no shell; it must neither prompt nor page nor look for updates. */
function runGh(args: string[], cwd: string, options: GitOptions, timeoutMs: number): Promise<ToolAnswer> {
  return new Promise((resolve) => {
    execFile(
      'gh',
      args,
      {
        cwd,
        env: {
          ...gitEnvironment(options.env),
          GH_PROMPT_DISABLED: '1',
          GH_NO_UPDATE_NOTIFIER: '1',
          NO_COLOR: '1',
        },
        timeout: timeoutMs,
        maxBuffer: GH_OUTPUT_LIMIT,
        windowsHide: true,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        const failure = error as (NodeJS.ErrnoException & { killed?: boolean; code?: unknown }) | null;
        if (failure && typeof failure.code === 'string')
          return resolve({ code: undefined, stdout, stderr: failure.message, timedOut: false });
        resolve({
          code: failure ? (typeof failure.code === 'number' ? failure.code : 1) : 0,
          stdout,
          stderr,
          timedOut: failure?.killed === true,
        });
      },
    );
  });
}

export type GhState = 'ready' | 'missing' | 'logged-out';

export async function ghState(cwd: string, options: GitOptions): Promise<GhState> {
  const answer = await runGh(['auth', 'status'], cwd, options, options.timeoutMs ?? GIT_TIMEOUT_MS);
  if (answer.code === undefined) return 'missing';
  return answer.code === 0 ? 'ready' : 'logged-out';
}

export type ForgeKind = 'github' | 'gitlab' | 'bitbucket';

/** The web address of a repository from its remote address (https, ssh or scp-like); undefined if unknown. */
export function repositoryWebAddress(remoteUrl: string): { kind: ForgeKind; base: string } | undefined {
  let host: string;
  let repoPath: string;
  const scp = /^(?:[^@/\s]+@)?([^:/\s]+):(?!\/)(.+)$/.exec(remoteUrl);
  if (!remoteUrl.includes('://') && scp) {
    [, host, repoPath] = scp;
  } else {
    let parsed: URL;
    try {
      parsed = new URL(remoteUrl);
    } catch {
      return undefined;
    }
    if (!['https:', 'http:', 'ssh:', 'git:', 'git+ssh:', 'ssh+git:'].includes(parsed.protocol))
      return undefined;
    // A web address keeps its port; an ssh port says nothing of where the pages are.
    host = parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.host : parsed.hostname;
    repoPath = decodeURIComponent(parsed.pathname);
  }
  const cleaned = repoPath.replace(/^\/+|\/+$/g, '').replace(/\.git$/, '');
  if (cleaned === '' || !/^[\w.-]+(\/[\w.-]+)+$/.test(cleaned) || !/^[\w.-]+(:\d+)?$/.test(host))
    return undefined;
  const lower = host.toLowerCase();
  const kind: ForgeKind | undefined = lower.includes('github')
    ? 'github'
    : lower.includes('gitlab')
      ? 'gitlab'
      : lower.includes('bitbucket')
        ? 'bitbucket'
        : undefined;
  return kind && { kind, base: `https://${host}/${cleaned}` };
}

/** A remote address as it may be shown: a user and password written into it are left out. */
export const withoutCredentials = (remoteUrl: string): string =>
  remoteUrl.replace(/^([a-z+]+:\/\/)[^@/]*@/i, '$1');

/** A branch name inside an address: every character that means something there escaped, slashes kept. */
const pathPart = (branch: string): string => encodeURIComponent(branch).replace(/%2F/g, '/');

/** The remote's page for proposing `branch` into `base`; undefined for addresses of other hosts. */
export function compareAddress(remoteUrl: string, base: string, branch: string): string | undefined {
  const repository = repositoryWebAddress(remoteUrl);
  if (!repository) return undefined;
  const query = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();
  switch (repository.kind) {
    case 'github':
      return `${repository.base}/compare/${pathPart(base)}...${pathPart(branch)}?expand=1`;
    case 'gitlab':
      return `${repository.base}/-/merge_requests/new?${query({
        'merge_request[source_branch]': branch,
        'merge_request[target_branch]': base,
      })}`;
    case 'bitbucket':
      return `${repository.base}/pull-requests/new?${query({ source: branch, dest: base })}`;
  }
}

export interface PullRequestInput extends GitOptions {
  /** The run's worktree: gh finds the repository from it. */
  cwd: string;
  branch: string;
  base: string;
  title: string;
  body: string;
  remoteUrl: string;
}

export type PullRequestResult = { ok: true; via: 'gh' | 'compare'; url: string } | GitError;

const lastAddress = (text: string): string | undefined => text.match(/https?:\/\/\S+/g)?.at(-1);

export async function openPullRequest(input: PullRequestInput): Promise<PullRequestResult> {
  const { cwd, branch, base, title, body, remoteUrl, ...options } = input;
  const state = await ghState(cwd, options);
  if (state === 'ready') {
    const answer = await runGh(
      // Joined to their flags, values that begin with "-" stay values.
      ['pr', 'create', `--head=${branch}`, `--base=${base}`, `--title=${title}`, `--body=${body}`],
      cwd,
      options,
      options.timeoutMs ?? GH_TIMEOUT_MS,
    );
    const url = lastAddress(answer.stdout);
    if (answer.code === 0 && url) return { ok: true, via: 'gh', url };
    // gh names the pull request that already exists for the branch.
    const existing = /already exists/i.test(answer.stderr) ? lastAddress(answer.stderr) : undefined;
    if (existing) return { ok: true, via: 'gh', url: existing };
    const why = answer.timedOut
      ? 'it did not finish in time'
      : answer.stderr.trim() || `exit code ${answer.code}`;
    return gitError('failed', `gh pr create failed: ${why}`);
  }
  const url = compareAddress(remoteUrl, base, branch);
  if (url) return { ok: true, via: 'compare', url };
  const gh = state === 'missing' ? 'gh is not on PATH' : 'gh is not logged in (gh auth login)';
  return gitError(
    state === 'missing' ? 'failed' : 'not-logged-in',
    `${gh}, and ${withoutCredentials(remoteUrl)} is not a GitHub, GitLab or Bitbucket address: open the pull request there`,
  );
}
