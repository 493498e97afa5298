import path from 'node:path';

export const WORKTREES_DIR = 'worktrees';

export const worktreesRoot = (dataDir: string): string => path.join(dataDir, WORKTREES_DIR);

/** Only ever called with an id of the UUID form: ids are data, never path pieces of their own choosing. */
export const worktreePath = (dataDir: string, runId: string): string =>
  path.join(worktreesRoot(dataDir), runId);
