// "Changes" of a run entry: what git says the run changed (files, lines, commits), its unified diff, and
// the actions on the folder it worked in. The diff is read from the core when the section opens.
import { Suspense, useEffect, useState } from 'react';
import { messageFor, messageOf } from '../../../shared/errors.js';
import { workedElsewhere } from '../../../shared/run-changes.js';
import type { RunDiffAnswer, RunGitInfo } from '../../../shared/types/git.js';
import type { RunRecord } from '../../../shared/types/runs.js';
import { useClient } from '../../state/client-provider.js';
import { useDataStore } from '../../state/data-store.js';
import { toast } from '../../state/toasts.js';
import { Button } from '../kit/index.js';
import { ConfirmDialog } from '../shared/index.js';
import { lazyPreloaded } from '../../lib/lazy-preloaded.js';
import { RunBranchActions } from './RunBranchActions.js';

const DiffList = lazyPreloaded(() => import('./DiffList.js').then((module) => module.DiffList));

export const OUTSIDE_CHANGES = 'The folder also had changes made outside this run';
export const CURRENT_STATE_NOTE =
  'This run worked in the project folder: the diff shows the folder as it is now, so later edits show up too.';

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/** A worktree goes by itself only when its run changed nothing; one the user removed held changes. */
const removedNote = (git: RunGitInfo): string =>
  git.filesChanged === 0 && git.commits.length === 0
    ? ' (removed: the run changed nothing)'
    : ' (its worktree was removed)';

function Summary({ git }: { git: RunGitInfo }) {
  const omitted = git.commitsOmitted ?? 0;
  return (
    <div className="flex flex-col gap-1.5 text-xs">
      <p className="text-fg">
        {plural(git.filesChanged, 'file')} changed, <span className="text-success">+{git.insertions}</span>{' '}
        <span className="text-danger">−{git.deletions}</span>
        {git.dirty && <span className="text-muted"> (uncommitted changes included)</span>}
      </p>
      {git.branch && (
        <p className="text-muted">
          Branch <span className="font-mono text-fg">{git.branch}</span>
          {git.isolated && !git.worktreeKept && removedNote(git)}
        </p>
      )}
      {git.dirtyAtStart && <p className="text-warning">{OUTSIDE_CHANGES}</p>}
      {git.commits.length > 0 && (
        <ul aria-label="Commits" className="flex flex-col gap-0.5">
          {git.commits.map((commit) => (
            <li key={commit.sha} className="flex gap-2">
              <span className="font-mono text-muted">{commit.sha.slice(0, 8)}</span>
              <span className="min-w-0 truncate text-fg">{commit.subject}</span>
            </li>
          ))}
          {omitted > 0 && <li className="text-muted">and {plural(omitted, 'older commit')}</li>}
        </ul>
      )}
    </div>
  );
}

function useRunDiff(runId: string): RunDiffAnswer | undefined {
  const client = useClient();
  const [answer, setAnswer] = useState<RunDiffAnswer>();
  useEffect(() => {
    let current = true;
    client
      .getRunDiff(runId)
      .then((diff) => current && setAnswer(diff))
      .catch((error: unknown) => current && setAnswer({ ok: false, error: messageOf(error) }));
    return () => {
      current = false;
    };
  }, [client, runId]);
  return answer;
}

function DiffSection({ runId }: { runId: string }) {
  const diff = useRunDiff(runId);
  if (!diff) return <p className="text-xs text-muted">Reading the diff…</p>;
  if (!diff.ok) return <p className="text-xs text-danger">{diff.error}</p>;
  if (diff.files.length === 0) return <p className="text-xs text-muted">No changes.</p>;
  return (
    <div className="flex flex-col gap-1.5">
      {diff.current && <p className="text-xs text-muted">{CURRENT_STATE_NOTE}</p>}
      {diff.truncated && (
        <p className="text-xs text-warning">
          The diff is too large to show whole; later files are named only.
        </p>
      )}
      <Suspense fallback={<p className="text-xs text-muted">Reading the diff…</p>}>
        <DiffList files={diff.files} />
      </Suspense>
    </div>
  );
}

function CopyBranch({ branch }: { branch: string }) {
  if (!branch) return null;
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(branch);
      toast('success', `Copied ${branch}`);
    } catch {
      toast('error', 'Could not copy the branch name');
    }
  };
  return (
    <Button size="sm" variant="secondary" onClick={() => void copy()}>
      Copy branch name
    </Button>
  );
}

/** A run of another fleet machine: its folders are there, so nothing here can show or act on them. */
function Elsewhere({ git, machine, folder }: { git: RunGitInfo; machine: string; folder: string }) {
  return (
    <div className="flex flex-col gap-2">
      <p role="note" className="text-xs text-muted">
        {messageFor('run-on-other-machine', machine, folder)}
      </p>
      <div className="flex flex-wrap gap-2">
        <CopyBranch branch={git.branch} />
      </div>
    </div>
  );
}

function Actions({ run, git }: { run: RunRecord; git: RunGitInfo }) {
  const client = useClient();
  const reload = useDataStore((s) => s.reload);
  const [confirm, setConfirm] = useState<string | null>(null);
  const kept = !git.isolated || git.worktreeKept === true;

  const openFolder = async () => {
    const answer = await client.openRunFolder(run.id).catch((error: unknown) => ({
      ok: false,
      error: messageOf(error),
    }));
    if (!answer.ok) toast('error', answer.error || 'Could not open the folder');
  };

  const remove = async (confirmed: boolean) => {
    setConfirm(null);
    try {
      const answer = await client.removeRunWorktree(run.id, confirmed);
      if (answer.ok) {
        toast('success', 'Worktree removed');
        void reload();
      } else if (answer.needsConfirmation) setConfirm(answer.error);
      else toast('error', answer.error);
    } catch (error) {
      toast('error', messageOf(error) || 'Could not remove the worktree');
    }
  };

  return (
    <div className="flex flex-wrap gap-2">
      {kept && (
        <Button size="sm" variant="secondary" onClick={() => void openFolder()}>
          Open folder
        </Button>
      )}
      <CopyBranch branch={git.branch} />
      {git.isolated && git.worktreeKept && (
        <Button size="sm" variant="danger" onClick={() => void remove(false)}>
          Remove worktree
        </Button>
      )}
      <ConfirmDialog
        open={confirm !== null}
        title="Remove Worktree"
        message={`${confirm ?? ''}. Remove it anyway?`}
        confirmLabel="Remove"
        onConfirm={() => void remove(true)}
        onCancel={() => setConfirm(null)}
      />
    </div>
  );
}

export function RunChanges({ run }: { run: RunRecord }) {
  const { git } = run;
  if (!git)
    return <p className="text-xs text-danger">{run.gitError ?? 'Git recorded nothing for this run'}</p>;
  const elsewhere = workedElsewhere(run);
  return (
    <section aria-label="Changes" className="flex flex-col gap-3">
      <Summary git={git} />
      {run.gitError && <p className="text-xs text-danger">{run.gitError}</p>}
      {run.attention && (
        <p role="alert" className="text-xs text-warning">
          {run.attention}
        </p>
      )}
      {elsewhere ? (
        <Elsewhere git={git} {...elsewhere} />
      ) : (
        <>
          <Actions run={run} git={git} />
          {git.isolated && git.worktreeKept && <RunBranchActions run={run} git={git} />}
          <DiffSection runId={run.id} />
        </>
      )}
    </section>
  );
}
