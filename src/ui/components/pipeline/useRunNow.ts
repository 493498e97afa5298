// Run Now runs what the view shows: an edit not sent yet (a prompt typed, the field not left) is saved
// first, and a refused save runs nothing. A usage limit and a budget hold back unattended starts only, so
// the user may run past them once asked.
import { useRef, useState } from 'react';
import type { PipelineAssignment } from '../../../shared/types/config.js';
import type { Confirmation } from '../shared/index.js';
import type { PipelineHolds } from './usePipelineHolds.js';
import type { PipelineCopy } from './usePipelineCopy.js';
import { hasUnsavedEdits } from './usePipelineCopy.js';
import type { RunControl } from './useRunControl.js';

export interface RunNow {
  /** The edit shown is on its way to the core; the run waits for its answer. */
  saving: boolean;
  start(): Promise<void>;
  /** "Run Anyway" past the spent usage limit of the pipeline's CLI. */
  pastLimit: Confirmation;
  /** "Run Anyway" past a reached budget. */
  pastBudget: Confirmation;
}

export function useRunNow(
  { copy, save }: Pick<PipelineCopy, 'copy' | 'save'>,
  stored: PipelineAssignment,
  control: RunControl,
  holds: PipelineHolds,
): RunNow {
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [limitOpen, setLimitOpen] = useState(false);
  const [budgetOpen, setBudgetOpen] = useState(false);

  const runPastBudget = () => (holds.budget ? setBudgetOpen(true) : control.runNow());

  const start = async () => {
    if (savingRef.current) return;
    if (hasUnsavedEdits(copy, stored)) {
      savingRef.current = true;
      setSaving(true);
      const outcome = await save();
      savingRef.current = false;
      setSaving(false);
      if (outcome.error !== undefined) return;
    }
    if (holds.limit) setLimitOpen(true);
    else runPastBudget();
  };

  return {
    saving,
    start,
    pastLimit: {
      open: limitOpen,
      confirm() {
        setLimitOpen(false);
        runPastBudget();
      },
      cancel: () => setLimitOpen(false),
    },
    pastBudget: {
      open: budgetOpen,
      confirm() {
        setBudgetOpen(false);
        control.runNow();
      },
      cancel: () => setBudgetOpen(false),
    },
  };
}
