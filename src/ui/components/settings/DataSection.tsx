// The whole configuration to and from a file, and every pipeline's run history cleared at once.
import { Button } from '../kit/index.js';
import { ConfirmDialog, Section } from '../shared/index.js';
import type { ConfigTransfer } from './config-transfer.js';
import { ImportConfigButton } from './ImportConfigButton.js';
import type { ClearRunHistory } from './useClearRunHistory.js';

export function DataSection({ transfer, clearing }: { transfer: ConfigTransfer; clearing: ClearRunHistory }) {
  return (
    <Section title="Data" framed>
      <div className="flex flex-wrap gap-2">
        <Button onClick={() => void transfer.exportConfig()}>Export Config</Button>
        <ImportConfigButton transfer={transfer} />
      </div>
      <Button variant="danger" className="w-fit" onClick={clearing.ask}>
        Clear All Run History
      </Button>
      <ConfirmDialog
        open={clearing.confirmation.open}
        title="Clear Run History"
        message="Delete all run history for every pipeline? This cannot be undone."
        onConfirm={clearing.confirmation.confirm}
        onCancel={clearing.confirmation.cancel}
      />
    </Section>
  );
}
