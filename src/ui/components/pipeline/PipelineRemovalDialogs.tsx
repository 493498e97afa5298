import { ConfirmDialog } from '../shared/index.js';
import type { PipelineRemoval } from './usePipelineRemoval.js';

export function PipelineRemovalDialogs({
  removal,
  name,
  runCount,
}: {
  removal: PipelineRemoval;
  name: string;
  runCount: number;
}) {
  const { deletion, clearing } = removal;
  return (
    <>
      <ConfirmDialog
        open={deletion.open}
        title="Delete Pipeline"
        message={`Delete "${name}" and all its run history? This cannot be undone.`}
        onConfirm={deletion.confirm}
        onCancel={deletion.cancel}
      />
      <ConfirmDialog
        open={clearing.open}
        title="Clear Pipeline Run History"
        message={`Delete all ${runCount} run records and logs for this pipeline? This cannot be undone.`}
        onConfirm={clearing.confirm}
        onCancel={clearing.cancel}
      />
    </>
  );
}
