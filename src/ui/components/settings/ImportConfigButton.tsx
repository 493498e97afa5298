// "Import Config" asks first: an import replaces the whole configuration, and the user should know what
// becomes of the run history before choosing a file.
import { useState } from 'react';
import { runCountOf } from '../../lib/run-records.js';
import { useDataStore } from '../../state/data-store.js';
import { Button } from '../kit/index.js';
import { ConfirmDialog } from '../shared/index.js';
import type { ConfigTransfer } from './config-transfer.js';

const runs = (count: number): string => `${count.toLocaleString('en')} run${count === 1 ? '' : 's'}`;

export function importWarning(runCount: number): string {
  return (
    "Importing replaces your configuration (settings, projects, pipelines and templates) with the file's. " +
    `The run history of ${runs(runCount)} and its spending are kept for every pipeline the file also has, ` +
    'so budgets still count them; a pipeline the file does not have is removed with its history. ' +
    'Budgets the file does not set stay as they are.'
  );
}

export function ImportConfigButton({ transfer }: { transfer: ConfigTransfer }) {
  const [asking, setAsking] = useState(false);
  const runCount = useDataStore((s) =>
    s.projects.reduce((sum, project) => sum + project.pipelines.reduce((n, p) => n + runCountOf(p), 0), 0),
  );
  return (
    <>
      <Button onClick={() => setAsking(true)}>Import Config</Button>
      <ConfirmDialog
        open={asking}
        title="Import Config"
        message={importWarning(runCount)}
        confirmLabel="Choose File"
        onConfirm={() => {
          setAsking(false);
          void transfer.importConfig();
        }}
        onCancel={() => setAsking(false)}
      />
    </>
  );
}
