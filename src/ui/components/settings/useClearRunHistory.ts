// "Clear All Run History", once confirmed; each clearing counts up `changes`, so what counts the history
// counts it again.
import { useState } from 'react';
import { messageOf } from '../../../shared/errors.js';
import { useClient, useStores } from '../../state/client-provider.js';
import { toast } from '../../state/toasts.js';
import type { Confirmation } from '../shared/index.js';

export interface ClearRunHistory {
  ask(): void;
  confirmation: Confirmation;
  changes: number;
}

export function useClearRunHistory(): ClearRunHistory {
  const client = useClient();
  const { data } = useStores();
  const [open, setOpen] = useState(false);
  const [changes, setChanges] = useState(0);

  const clear = async () => {
    try {
      await client.clearRunHistory();
      await data.getState().reload();
      toast('success', 'Run history cleared');
    } catch (error) {
      toast('error', messageOf(error) || 'Failed to clear history');
    }
    setChanges((count) => count + 1);
    setOpen(false);
  };

  return {
    ask: () => setOpen(true),
    confirmation: { open, confirm: () => void clear(), cancel: () => setOpen(false) },
    changes,
  };
}
