// Where a pipeline's runs work: the project folder itself, or a git worktree of their own per run. Isolation
// needs the project folder to be a git repository and git on PATH; the core says whether it is.
import { useEffect, useState } from 'react';
import type { RunIsolation } from '../../../shared/types/config.js';
import type { GitFolderCheck } from '../../../shared/types/git.js';
import { useClient } from '../../state/client-provider.js';
import { SelectField } from '../shared/index.js';

/** What each choice means, said for the one chosen. */
export const ISOLATION_HINTS: Record<RunIsolation, string> = {
  folder:
    'Project folder: each run works in the project folder itself, on whatever is checked out there, ' +
    'so its edits land among your own files.',
  worktree:
    'Git worktree per run: each run works on a branch of its own (zarvo/…) in a separate checkout under ' +
    "the app's data folder, so runs never touch your files or each other's; what it changed is kept for review.",
};

export interface IsolationFieldProps {
  value: RunIsolation;
  onChange: (isolation: RunIsolation) => void;
  /** The project's answer; absent where there is no project folder to ask about (templates). */
  check?: GitFolderCheck;
}

export function IsolationField({ value, onChange, check }: IsolationFieldProps) {
  const unusable = check !== undefined && !check.usable;
  const options = [
    { value: 'folder', label: 'Project folder' },
    { value: 'worktree', label: 'Git worktree per run', disabled: unusable && value !== 'worktree' },
  ];
  return (
    <div className="flex flex-col gap-1.5">
      <SelectField
        label="Isolation"
        value={value}
        onChange={(choice) => onChange(choice === 'worktree' ? 'worktree' : 'folder')}
        options={options}
      />
      <p className="text-xs text-muted">{ISOLATION_HINTS[value]}</p>
      {unusable && (
        <p role="alert" className="text-xs text-warning">
          {value === 'worktree'
            ? `Runs of this pipeline will fail: ${check.reason}`
            : `Not available: ${check.reason}`}
        </p>
      )}
      {check?.usable && check.note && value === 'worktree' && (
        <p className="text-xs text-warning">{check.note}</p>
      )}
    </div>
  );
}

/**
 * The core's answer for the folder; undefined until it has answered, when asking failed, and for no folder
 * to ask about (one on another machine).
 */
export function useGitFolderCheck(folder: string | undefined): GitFolderCheck | undefined {
  const client = useClient();
  const [answer, setAnswer] = useState<{ folder: string; check: GitFolderCheck } | undefined>();
  useEffect(() => {
    if (folder === undefined) return;
    let current = true;
    client
      .checkGitFolder(folder)
      .then((check) => {
        if (current) setAnswer({ folder, check });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [client, folder]);
  return answer !== undefined && answer.folder === folder ? answer.check : undefined;
}
