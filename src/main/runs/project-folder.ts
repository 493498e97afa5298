// A run's folder is checked before its CLI starts: the launcher would report a missing working directory as
// a missing command ("spawn claude ENOENT").
import fs from 'node:fs';
import type { ProjectFolderState } from '../../shared/types/answers.js';
import type { AppConfig } from '../../shared/types/config.js';
import { isHandStart, type StartGuard } from './start-gate.js';

export function projectFolderState(folder: string): ProjectFolderState {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'unreadable';
  }
  if (!stat.isDirectory()) return 'not-a-folder';
  try {
    fs.accessSync(folder, fs.constants.R_OK | fs.constants.X_OK);
  } catch {
    return 'unreadable';
  }
  return 'ok';
}

const PROBLEMS: Record<Exclude<ProjectFolderState, 'ok'>, string> = {
  missing: 'Project folder not found',
  'not-a-folder': 'Project folder is not a folder',
  unreadable: 'Project folder cannot be opened',
};

/** The run's error when its folder cannot be worked in, or undefined. */
export function projectFolderProblem(folder: string): string | undefined {
  const state = projectFolderState(folder);
  return state === 'ok' ? undefined : `${PROBLEMS[state]}: ${folder}`;
}

/**
 * The start gate's guard: an unattended run in a folder that is not there could only fail, again at every
 * slot. Run Now goes ahead and fails with the folder named, so the user sees why in the history. A project
 * that is gone is the executor's to report.
 */
export function projectFolderGuard(store: { getConfig(): AppConfig }): StartGuard {
  return {
    name: 'folder',
    check({ source, projectId }) {
      if (isHandStart(source)) return undefined;
      const project = store.getConfig().projects.find((candidate) => candidate.id === projectId);
      // A folder on a fleet's machine is that machine's to check, when the run gets there.
      const problem = project && project.machine === undefined && projectFolderProblem(project.folder);
      return problem ? { reason: problem, tag: 'queue' } : undefined;
    },
  };
}
