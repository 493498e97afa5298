// The way back from an isolated run's branch into the project: what merging it would do (conflicts are
// found by the core without touching any checkout), the merge itself, a rebase, the agent asked to resolve,
// a push and a pull request. Each action's answer is shown; the data store reloads after each.
import { useEffect, useState } from 'react';
import { messageOf } from '../../../shared/errors.js';
import type {
  MergeCheckAnswer,
  MergeStrategy,
  RunBranchRefusal,
  RunGitInfo,
} from '../../../shared/types/git.js';
import type { RunRecord } from '../../../shared/types/runs.js';
import { useClient } from '../../state/client-provider.js';
import { useDataStore } from '../../state/data-store.js';
import { toast } from '../../state/toasts.js';
import { Button, SegmentedChoice } from '../kit/index.js';
import { ConfirmDialog } from '../shared/index.js';

const STRATEGY_OPTIONS: { value: MergeStrategy; label: string }[] = [
  { value: 'merge', label: 'Merge' },
  { value: 'squash', label: 'Squash' },
];

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

type Busy = 'merge' | 'rebase' | 'resolve' | 'push' | 'pull-request' | null;

function useMergeCheck(runId: string, round: number): MergeCheckAnswer | undefined {
  const client = useClient();
  const [answer, setAnswer] = useState<{ round: number; check: MergeCheckAnswer }>();
  useEffect(() => {
    let current = true;
    client
      .checkRunMerge(runId)
      .then((check) => current && setAnswer({ round, check }))
      .catch(
        (error: unknown) => current && setAnswer({ round, check: { ok: false, error: messageOf(error) } }),
      );
    return () => {
      current = false;
    };
  }, [client, runId, round]);
  return answer?.check;
}

function CheckLine({ check, strategy }: { check: MergeCheckAnswer | undefined; strategy: MergeStrategy }) {
  if (!check) return <p className="text-xs text-muted">Checking what a merge would do…</p>;
  if (!check.ok) return <p className="text-xs text-warning">{check.error}</p>;
  if (check.alreadyMerged) return <p className="text-xs text-muted">Already merged into {check.base}.</p>;
  const uncommitted = check.uncommitted ? ' The uncommitted changes are committed on the branch first.' : '';
  if (check.conflicts.length > 0)
    return (
      <div role="alert" className="flex flex-col gap-1 text-xs text-warning">
        <p>
          Conflicts with {check.base} in {plural(check.conflicts.length, 'file')}:
        </p>
        <ul aria-label="Conflicting files" className="pl-4 font-mono">
          {check.conflicts.map((file) => (
            <li key={file}>{file}</li>
          ))}
        </ul>
      </div>
    );
  const how =
    strategy === 'squash'
      ? 'as one new commit'
      : check.fastForward
        ? 'as a fast-forward'
        : 'with a merge commit';
  return (
    <>
      <p className="text-xs text-muted">
        Merges cleanly into {check.base} {how}.{uncommitted}
      </p>
      {check.blocked && (
        <p role="alert" className="text-xs text-warning">
          {check.blocked}
        </p>
      )}
    </>
  );
}

export function RunBranchActions({ run, git }: { run: RunRecord; git: RunGitInfo }) {
  const client = useClient();
  const reload = useDataStore((s) => s.reload);
  const [round, setRound] = useState(0);
  const check = useMergeCheck(run.id, round);
  const [chosen, setChosen] = useState<MergeStrategy>();
  const [busy, setBusy] = useState<Busy>(null);
  const [offerRemoval, setOfferRemoval] = useState(false);
  const [loss, setLoss] = useState<string | null>(null);
  const [compareUrl, setCompareUrl] = useState<string>();
  const strategy = chosen ?? (check?.ok ? check.strategy : 'merge');
  const base = check?.ok ? check.base : (git.baseBranch ?? '');

  async function act<T extends { ok: boolean }>(
    kind: Exclude<Busy, null>,
    call: () => Promise<T | RunBranchRefusal>,
    done: (answer: T) => void,
  ): Promise<void> {
    setBusy(kind);
    try {
      const answer = await call();
      if (answer.ok) done(answer as T);
      else toast('error', (answer as RunBranchRefusal).error);
    } catch (error) {
      toast('error', messageOf(error) || 'The action failed');
    } finally {
      setBusy(null);
      setRound((value) => value + 1);
      void reload();
    }
  }

  const merge = () =>
    act(
      'merge',
      () => client.mergeRun(run.id, strategy),
      (answer) => {
        toast('success', `Merged into ${answer.base}${answer.fastForward ? ' (fast-forward)' : ''}`);
        setOfferRemoval(true);
      },
    );
  const rebase = () =>
    act(
      'rebase',
      () => client.rebaseRun(run.id),
      (answer) =>
        toast(
          'success',
          answer.changed ? `Rebased onto ${answer.base}` : `Already up to date with ${answer.base}`,
        ),
    );
  const resolve = () =>
    act(
      'resolve',
      () => client.resolveRunConflicts(run.id),
      (answer) =>
        toast(
          'success',
          `A new run was asked to resolve ${plural(answer.conflicts.length, 'conflicting file')}`,
        ),
    );
  const push = () =>
    act(
      'push',
      () => client.pushRun(run.id),
      (answer) => toast('success', `Pushed to ${answer.remote}`),
    );
  const pullRequest = () =>
    act(
      'pull-request',
      () => client.openRunPullRequest(run.id),
      (answer) => {
        if (answer.via === 'gh') {
          toast('success', 'Pull request opened');
          return;
        }
        setCompareUrl(answer.url);
        window.open(answer.url, '_blank', 'noopener,noreferrer');
      },
    );

  const removeAfterMerge = async (confirmed: boolean) => {
    setOfferRemoval(false);
    setLoss(null);
    try {
      const answer = await client.removeRunWorktree(run.id, confirmed);
      if (answer.ok) toast('success', 'Worktree and branch removed');
      // A squash leaves the branch's own commits on no other branch: the user says whether they may go.
      else if (answer.needsConfirmation) setLoss(answer.error);
      else toast('error', answer.error);
    } catch (error) {
      toast('error', messageOf(error) || 'Could not remove the worktree');
    }
    void reload();
  };

  const conflicts = check?.ok ? check.conflicts.length > 0 : false;
  const mergeable = check?.ok === true && !check.alreadyMerged && !conflicts;
  return (
    <div aria-label="Branch" role="group" className="flex flex-col gap-2 rounded-md border border-line p-3">
      <CheckLine check={check} strategy={strategy} />
      {git.merged && (
        <p className="text-xs text-muted">
          Merged into {git.merged.base} ({git.merged.fastForward ? 'fast-forward' : git.merged.strategy}) at{' '}
          <span className="font-mono">{git.merged.commit.slice(0, 8)}</span>
        </p>
      )}
      {git.pushedTo && !git.pullRequestUrl && (
        <p className="text-xs text-muted">
          Pushed to <span className="font-mono">{git.pushedTo}</span>
        </p>
      )}
      {git.pullRequestUrl && (
        <p className="text-xs">
          Pull request:{' '}
          <a className="text-accent underline" href={git.pullRequestUrl} target="_blank" rel="noreferrer">
            {git.pullRequestUrl}
          </a>
        </p>
      )}
      {compareUrl && (
        <p className="text-xs">
          <a className="text-accent underline" href={compareUrl} target="_blank" rel="noreferrer">
            Open the page that proposes the pull request
          </a>
        </p>
      )}
      <div className="flex flex-wrap items-center gap-2">
        <SegmentedChoice
          aria-label="Merge strategy"
          value={strategy}
          onChange={setChosen}
          options={STRATEGY_OPTIONS}
        />
        <Button size="sm" disabled={!mergeable || busy !== null} onClick={() => void merge()}>
          {busy === 'merge' ? 'Merging…' : `Merge into ${base || 'base'}`}
        </Button>
        <Button size="sm" variant="secondary" disabled={busy !== null || !base} onClick={() => void rebase()}>
          {`Rebase onto ${base || 'base'}`}
        </Button>
        {conflicts && (
          <Button size="sm" variant="secondary" disabled={busy !== null} onClick={() => void resolve()}>
            Ask the agent to resolve
          </Button>
        )}
        <Button size="sm" variant="secondary" disabled={busy !== null} onClick={() => void push()}>
          Push branch
        </Button>
        <Button size="sm" variant="secondary" disabled={busy !== null} onClick={() => void pullRequest()}>
          Open pull request
        </Button>
      </div>
      <ConfirmDialog
        open={offerRemoval}
        title="Remove Worktree"
        message={`The branch ${git.branch} is merged. Remove the run's worktree and its branch?`}
        confirmLabel="Remove"
        onConfirm={() => void removeAfterMerge(false)}
        onCancel={() => setOfferRemoval(false)}
      />
      <ConfirmDialog
        open={loss !== null}
        title="Remove Worktree"
        message={`${loss ?? ''}. Remove it anyway?`}
        confirmLabel="Remove"
        onConfirm={() => void removeAfterMerge(true)}
        onCancel={() => setLoss(null)}
      />
    </div>
  );
}
