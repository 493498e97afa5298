// The folders a worker may work in, given with --folders: a job's folder must be one of them or lie inside
// one, as the file system resolves it (a symbolic link or ".." cannot lead a run out of them).
import fs from 'node:fs';
import path from 'node:path';

export interface AllowedFolders {
  /** The folders as given, resolved to absolute paths (what the heartbeat shows). */
  listed: string[];
  /** Whether a run may work in `folder`. */
  allows(folder: string): boolean;
}

const realOrUndefined = (folder: string): string | undefined => {
  try {
    return fs.realpathSync.native(folder);
  } catch {
    return undefined;
  }
};

/** Where a folder is on disk: its deepest existing ancestor resolved through links, the rest as written. */
function resolvedThroughLinks(folder: string): string {
  const rest: string[] = [];
  let current = path.resolve(folder);
  for (;;) {
    const real = realOrUndefined(current);
    if (real) return path.join(real, ...rest);
    const parent = path.dirname(current);
    if (parent === current) return current;
    rest.unshift(path.basename(current));
    current = parent;
  }
}

const inside = (parent: string, child: string): boolean => {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/** Reads the --folders list; an error naming the folder when one cannot be used. */
export function allowedFolders(list: readonly string[]): AllowedFolders {
  if (list.length === 0) throw new Error('--folders names no folder');
  const listed = list.map((folder) => path.resolve(folder));
  const real = listed.map((folder) => {
    const resolved = realOrUndefined(folder);
    if (!resolved || !fs.statSync(resolved).isDirectory())
      throw new Error(`--folders: ${folder} is not a folder on this machine`);
    return resolved;
  });
  return {
    listed,
    allows(folder) {
      if (!path.isAbsolute(folder)) return false;
      const resolved = resolvedThroughLinks(folder);
      return real.some((allowed) => inside(allowed, resolved));
    },
  };
}
