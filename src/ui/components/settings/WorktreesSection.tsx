// The worktrees isolated runs keep for review: how many there are and how much disk they take, and the
// removal of those whose runs are no longer in any history (the hourly clean-up keeps ones with changes).
import { useCallback, useEffect, useState } from 'react';
import { messageOf } from '../../../shared/errors.js';
import type { WorktreeUsage } from '../../../shared/types.js';
import { api } from '../../lib/api.js';
import { toast } from '../../state/toasts.js';
import { Button } from '../kit/index.js';
import { ConfirmDialog, Section } from '../shared/index.js';
import { formatBytes } from './format-bytes.js';

export function usageLine({ count, bytes, orphans }: WorktreeUsage): string {
  if (count === 0) return 'No worktrees are kept.';
  const kept = `${count} worktree${count === 1 ? '' : 's'} kept, using ${formatBytes(bytes)}`;
  return orphans === 0 ? `${kept}.` : `${kept}; ${orphans} of them belong to runs no longer recorded.`;
}

export function WorktreesSection() {
  const [usage, setUsage] = useState<WorktreeUsage>();
  const [confirmOpen, setConfirmOpen] = useState(false);
  const load = useCallback(() => {
    api
      .getWorktreeUsage()
      .then(setUsage)
      .catch(() => setUsage(undefined));
  }, []);
  useEffect(load, [load]);

  const removeAll = async () => {
    setConfirmOpen(false);
    try {
      const result = await api.removeWorktreeCandidates();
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
      <p className="text-sm text-muted">{usage ? usageLine(usage) : 'Counting the worktrees…'}</p>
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
