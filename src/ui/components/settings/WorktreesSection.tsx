// The worktrees isolated runs keep for review: how many there are and how much disk they take, the budget
// that removes kept ones by age and by size, and the removal of those whose runs are no longer in any
// history (the hourly clean-up keeps ones with changes).
import { useCallback, useEffect, useState } from 'react';
import { messageOf } from '../../../shared/errors.js';
import type { WorktreeUsage } from '../../../shared/types/git.js';
import type { GlobalSettings } from '../../../shared/types/settings.js';
import { useClient } from '../../state/client-provider.js';
import { toast } from '../../state/toasts.js';
import { Button } from '../kit/index.js';
import { ConfirmDialog, NumberField, Section, Toggle } from '../shared/index.js';
import { formatBytes } from './format-bytes.js';
import { BOUNDS, clampTo, type SettingsEdits } from './settings-edits.js';

export interface WorktreesSectionProps {
  shown: GlobalSettings;
  edit(patch: SettingsEdits): void;
  save(): void;
  editAndSave(patch: SettingsEdits): void;
}

/** Gigabytes by hundredths, as the core stores them. */
const gigabytes = (value: number): number =>
  Math.min(BOUNDS.worktreeMaxGigabytes.max, Math.max(0, Math.round(value * 100) / 100));

export function usageLine({ count, bytes, orphans }: WorktreeUsage): string {
  if (count === 0) return 'No worktrees are kept.';
  const kept = `${count} worktree${count === 1 ? '' : 's'} kept, using ${formatBytes(bytes)}`;
  return orphans === 0 ? `${kept}.` : `${kept}; ${orphans} of them belong to runs no longer recorded.`;
}

export function WorktreesSection({ shown, edit, save, editAndSave }: WorktreesSectionProps) {
  const client = useClient();
  const [usage, setUsage] = useState<WorktreeUsage>();
  const [confirmOpen, setConfirmOpen] = useState(false);
  const load = useCallback(() => {
    client
      .getWorktreeUsage()
      .then(setUsage)
      .catch(() => setUsage(undefined));
  }, [client]);
  useEffect(load, [load]);

  const removeAll = async () => {
    setConfirmOpen(false);
    try {
      const result = await client.removeWorktreeCandidates();
      const problems = [...result.kept, ...result.errors];
      if (problems.length > 0) toast('error', `Some were kept: ${problems.join('; ')}`);
      else toast('success', `Removed ${result.removed} worktree${result.removed === 1 ? '' : 's'}`);
    } catch (error) {
      toast('error', messageOf(error) || 'Could not remove the worktrees');
    }
    load();
  };

  return (
    <Section title="Worktrees" framed>
      <p className="text-sm text-muted" aria-live="polite">
        {usage ? usageLine(usage) : 'Counting the worktrees…'}
      </p>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <NumberField
          label="Remove kept worktrees after"
          hint="0 keeps them"
          value={shown.worktreeBudget?.maxAgeDays ?? 0}
          onChange={(value) => edit({ worktreeMaxAgeDays: clampTo(BOUNDS.worktreeMaxAgeDays, value) })}
          onBlur={save}
          {...BOUNDS.worktreeMaxAgeDays}
          unit="days"
          suffix={<span className="pr-2 text-xs text-muted">days</span>}
        />
        <NumberField
          label="or when they take more than"
          hint="0 sets no size limit"
          value={shown.worktreeBudget?.maxGigabytes ?? 0}
          onChange={(value) => edit({ worktreeMaxGigabytes: gigabytes(value) })}
          onBlur={save}
          {...BOUNDS.worktreeMaxGigabytes}
          unit="GB"
          suffix={<span className="pr-2 text-xs text-muted">GB</span>}
        />
      </div>
      <Toggle
        label="Also remove worktrees with work found nowhere else"
        description="Commits on no other branch and uncommitted changes are lost with them; off, such worktrees stay"
        checked={shown.worktreeBudget?.removeUnmerged === true}
        onChange={(worktreeRemoveUnmerged) => editAndSave({ worktreeRemoveUnmerged })}
      />
      <p className="text-xs text-muted">
        Checked when the application starts and every hour: the oldest go first, and worktrees already merged,
        pushed or without changes before the others.
      </p>
      <Button
        variant="danger"
        className="w-fit"
        disabled={!usage || usage.orphans === 0}
        onClick={() => setConfirmOpen(true)}
      >
        Remove all clean-up candidates
      </Button>
      <ConfirmDialog
        open={confirmOpen}
        title="Remove Worktrees"
        message="Remove every worktree whose run is no longer in any run history, uncommitted changes in them included? This cannot be undone."
        confirmLabel="Remove"
        onConfirm={() => void removeAll()}
        onCancel={() => setConfirmOpen(false)}
      />
    </Section>
  );
}
