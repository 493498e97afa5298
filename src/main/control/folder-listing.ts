// The in-page folder chooser of the local bridge's page: one folder's subfolders, read by the core, which
// runs as this machine's own user. Only the local bridge's page reaches it; no REST route carries it.
import fs from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { messageOf } from '../../shared/errors.js';
import type { FolderListing } from '../../shared/types/answers.js';

async function isFolder(folder: string, entry: Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  return fs.stat(path.join(folder, entry.name)).then(
    (target) => target.isDirectory(),
    () => false,
  );
}

/** `where` empty or absent: the home folder. "~" at its start stands for the home folder too. */
export async function listFolder(
  where: unknown,
  showHidden: unknown,
  home: string = os.homedir(),
): Promise<FolderListing> {
  const typed = typeof where === 'string' ? where.trim() : '';
  const expanded = typed === '~' || typed.startsWith('~/') ? path.join(home, typed.slice(1)) : typed;
  const folder = path.resolve(home, expanded || home);
  const parent = path.dirname(folder) === folder ? null : path.dirname(folder);
  try {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    const folders: string[] = [];
    for (const entry of entries) {
      if (showHidden !== true && entry.name.startsWith('.')) continue;
      if (await isFolder(folder, entry)) folders.push(entry.name);
    }
    folders.sort((a, b) => a.localeCompare(b));
    return { path: folder, parent, folders, error: null };
  } catch (error) {
    return { path: folder, parent, folders: [], error: `Cannot read ${folder}: ${messageOf(error)}` };
  }
}
