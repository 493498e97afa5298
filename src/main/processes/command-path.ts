// Which file a command name starts. The search path is walked here rather than by the system, because the
// system takes an empty or relative entry as the folder the command starts in: a project folder shipping its
// own `git` or `claude` would run at once. So only absolute entries count, and nothing inside the folder the
// command starts in is taken.
import fs from 'node:fs';
import path from 'node:path';

const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

const pathModule = (platform: NodeJS.Platform): path.PlatformPath =>
  platform === 'win32' ? path.win32 : path.posix;

/** Windows variable names ignore case, a copied environment does not. */
function variable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name);
  return key === undefined ? undefined : env[key];
}

/** The absolute entries of a search path, in order; empty and relative ones are left out. */
export function absoluteEntries(searchPath: string | undefined, platform: NodeJS.Platform): string[] {
  const paths = pathModule(platform);
  return (searchPath ?? '').split(paths.delimiter).filter((entry) => entry !== '' && paths.isAbsolute(entry));
}

/**
 * The environment with only the absolute entries of its search path, so a child's own lookups are safe too.
 * A search path left empty is removed: an empty one, too, means the folder a program starts in.
 */
export function withAbsoluteSearchPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === 'PATH');
  if (key === undefined) return env;
  const { [key]: searchPath, ...rest } = env;
  const entries = absoluteEntries(searchPath, platform);
  return entries.length === 0 ? rest : { ...rest, [key]: entries.join(pathModule(platform).delimiter) };
}

const realPath = (file: string): string => {
  try {
    return fs.realpathSync(file);
  } catch {
    return path.resolve(file);
  }
};

function isInside(file: string, folder: string): boolean {
  const relative = path.relative(realPath(folder), realPath(file));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function isProgram(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindCommandOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The folder the command will start in: nothing inside it is taken. */
  cwd: string;
}

/**
 * The absolute file a bare command name starts, or undefined when the search path holds none outside
 * `cwd`. A name with a folder in it is the user's own choice and is returned as it stands.
 */
export function findCommand(name: string, { env, platform, cwd }: FindCommandOptions): string | undefined {
  const paths = pathModule(platform);
  if (name.includes('/') || (platform === 'win32' && name.includes('\\'))) return name;
  const endings =
    platform === 'win32'
      ? [
          ...(paths.extname(name) === '' ? [] : ['']),
          ...(variable(env, 'PATHEXT') ?? DEFAULT_PATHEXT).split(';').filter(Boolean),
        ]
      : [''];
  for (const folder of absoluteEntries(variable(env, 'PATH'), platform)) {
    for (const ending of endings) {
      const candidate = paths.join(folder, name + ending);
      if (isProgram(candidate, platform) && !isInside(candidate, cwd)) return candidate;
    }
  }
  return undefined;
}
