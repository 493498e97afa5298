// Deleting the pipeline and clearing its run history, each after the user confirmed it.
import { useState } from 'react';
import { messageOf } from '../../../shared/errors.js';
import { useClient } from '../../state/client-provider.js';
import { useDataStore } from '../../state/data-store.js';
import { useNavigation } from '../../state/navigation.js';
import { toast } from '../../state/toasts.js';
import type { Confirmation } from '../shared/index.js';

export interface PipelineRemoval {
  askDelete(): void;
  askClear(): void;
  deletion: Confirmation;
  clearing: Confirmation;
}

export function usePipelineRemoval(projectId: string, pipelineId: string): PipelineRemoval {
  const client = useClient();
  const deletePipeline = useDataStore((s) => s.deletePipeline);
  const reload = useDataStore((s) => s.reload);
  const select = useNavigation((s) => s.select);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [clearOpen, setClearOpen] = useState(false);

  const confirmDelete = async () => {
    try {
      await deletePipeline(projectId, pipelineId);
      select({ kind: 'project', projectId });
    } catch (error) {
      toast('error', messageOf(error) || 'Failed to delete pipeline');
    }
  };

  const confirmClear = () => {
    setClearOpen(false);
    client.clearPipelineRunHistory(projectId, pipelineId).then(
      () => {
        void reload();
        toast('success', 'Pipeline run history cleared');
      },
      () => toast('error', 'Failed to clear run history'),
    );
  };

  return {
    askDelete: () => setDeleteOpen(true),
    askClear: () => setClearOpen(true),
    deletion: { open: deleteOpen, confirm: () => void confirmDelete(), cancel: () => setDeleteOpen(false) },
    clearing: { open: clearOpen, confirm: confirmClear, cancel: () => setClearOpen(false) },
  };
}
