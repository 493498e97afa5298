// Under the project folder field: says so when the core finds the stored folder missing or unusable, since
// every run in it would fail.
import { useEffect, useState } from 'react';
import type { ProjectFolderState } from '../../../shared/types/answers.js';
import { useClient } from '../../state/client-provider.js';

export const FOLDER_WARNINGS: Record<Exclude<ProjectFolderState, 'ok'>, string> = {
  missing: 'This folder does not exist. Runs of this project will fail until it does.',
  'not-a-folder': 'This path is a file, not a folder. Runs of this project will fail.',
  unreadable: 'This folder cannot be opened. Runs of this project will fail.',
};

export function FolderWarning({ folder }: { folder: string }) {
  const client = useClient();
  const [state, setState] = useState<{ folder: string; state: ProjectFolderState } | null>(null);
  useEffect(() => {
    if (folder === '') return;
    let current = true;
    client
      .checkProjectFolder(folder)
      .then((answer) => {
        if (current) setState({ folder, state: answer });
      })
      // Without an answer there is nothing to warn about.
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [client, folder]);
  if (!state || state.folder !== folder || state.state === 'ok') return null;
  return (
    <p role="alert" className="text-xs text-warning">
      {FOLDER_WARNINGS[state.state]}
    </p>
  );
}
