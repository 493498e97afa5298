// `git diff <base>` compares with the working tree but sees only files the index knows. A throw-away copy of
// the index with every untracked file marked "intent to add" makes new files part of the diff (lines counted
// and binary files told apart by git itself) while the checkout's own index stays untouched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runGit, type GitOptions } from './git-command.js';
import { fromFailure, gitError, type GitError } from './types.js';

export async function withWorkingIndex<T>(
  topLevel: string,
  options: GitOptions,
  use: (extraEnv: NodeJS.ProcessEnv) => Promise<T | GitError>,
): Promise<T | GitError> {
  const indexPath = await runGit(['rev-parse', '--path-format=absolute', '--git-path', 'index'], {
    ...options,
    cwd: topLevel,
  });
  if (!indexPath.ok) return fromFailure(indexPath);

  let dir: string;
  try {
    dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'zarvo-index-'));
  } catch (error) {
    return gitError('failed', `No room for a temporary index: ${(error as Error).message}`);
  }
  try {
    const extraEnv = { GIT_INDEX_FILE: path.join(dir, 'index') };
    // The copy keeps the stat data, so unchanged files are not read again. It keeps the index's own time
    // too: git trusts an entry's stat data only when it is older than the index file, and a fresh copy
    // would make a file edited within the same timestamp tick as its checkout look unchanged.
    const source = indexPath.stdout.trim();
    await fs.promises
      .copyFile(source, extraEnv.GIT_INDEX_FILE)
      .then(() => fs.promises.stat(source))
      .then((stat) => fs.promises.utimes(extraEnv.GIT_INDEX_FILE, stat.atime, stat.mtime))
      .catch(() => undefined);

    const untracked = await runGit(['ls-files', '--others', '--exclude-standard', '-z'], {
      ...options,
      cwd: topLevel,
      extraEnv,
    });
    if (!untracked.ok) return fromFailure(untracked);
    if (untracked.stdout !== '') {
      const added = await runGit(
        ['add', '--intent-to-add', '--pathspec-from-file=-', '--pathspec-file-nul'],
        // Names are names, not patterns: a file called "*.txt" marks only itself.
        {
          ...options,
          cwd: topLevel,
          extraEnv: { ...extraEnv, GIT_LITERAL_PATHSPECS: '1' },
          input: untracked.stdout,
        },
      );
      if (!added.ok) return fromFailure(added);
    }
    return await use(extraEnv);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
