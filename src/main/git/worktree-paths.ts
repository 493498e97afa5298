import fs from 'node:fs';
import path from 'node:path';

export const WORKTREES_DIR = 'worktrees';

export const worktreesRoot = (dataDir: string): string => path.join(dataDir, WORKTREES_DIR);

/** Only ever called with an id of the UUID form: ids are data, never path pieces of their own choosing. */
export const worktreePath = (dataDir: string, runId: string): string =>
  path.join(worktreesRoot(dataDir), runId);

const realPath = (folder: string): Promise<string | undefined> =>
  fs.promises.realpath(folder).catch(() => undefined);

/**
 * Whether a run's worktree folder is where it belongs: inside the data directory with no link on the way.
 * A `worktrees` folder (or a run's folder) that is a link would make a removal delete whatever it points
 * to, outside the data directory.
 */
export async function isOwnWorktreeFolder(dataDir: string, target: string): Promise<boolean> {
  const root = worktreesRoot(dataDir);
  const [rootStat, targetStat] = await Promise.all(
    [root, target].map((folder) => fs.promises.lstat(folder).catch(() => undefined)),
  );
  if (!rootStat?.isDirectory() || !targetStat?.isDirectory()) return false;
  const [realData, realRoot] = await Promise.all([realPath(dataDir), realPath(root)]);
  return realData !== undefined && realRoot === path.join(realData, WORKTREES_DIR);
}

export const linkedOutMessage = (target: string): string =>
  `${target} leads out of the data directory through a link; nothing was removed`;
