// Windows: npm installs each CLI as a ".cmd" (and a PowerShell ".ps1") shim. A ".cmd" can only run through
// cmd.exe, which refuses line breaks in arguments, and every prompt has some. So the shim is read for the
// JavaScript entry it names, and that entry is started with Node directly.
import fs from 'node:fs';
import path from 'node:path';

export type WindowsLaunch =
  /** Not found (the launcher reports it), or a program Windows starts by itself. */
  | { kind: 'as-is' }
  | { kind: 'launch'; command: string; args: string[]; env: Record<string, string> }
  | { kind: 'error'; message: string };

/** Where Node comes from when no node.exe is beside the shim or on the search path: this very process. */
export interface NodeRuntime {
  execPath: string;
  /** Electron runs as plain Node when ELECTRON_RUN_AS_NODE is set. */
  isElectron: boolean;
}

export const currentRuntime = (): NodeRuntime => ({
  execPath: process.execPath,
  isElectron: process.versions.electron !== undefined,
});

const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';
const SCRIPT_SHIMS = new Set(['.cmd', '.bat', '.ps1']);

/** Windows variable names ignore case, a copied environment does not. */
function variable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name);
  return key === undefined ? undefined : env[key];
}

const isFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The first file the search path holds for the name, trying PATHEXT's endings (and ".ps1" last). */
function findOnPath(name: string, env: NodeJS.ProcessEnv, extraEndings: string[] = []): string | undefined {
  const endings = [
    ...(variable(env, 'PATHEXT') ?? DEFAULT_PATHEXT).split(';').filter(Boolean),
    ...extraEndings,
  ].map((ending) => ending.toLowerCase());
  const dirs = (variable(env, 'PATH') ?? '').split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    for (const ending of endings) {
      const candidate = path.join(dir, name + ending);
      if (isFile(candidate)) return candidate;
    }
  }
  return undefined;
}

interface ShimInvocation {
  /** "node", or another interpreter's name, or undefined when the shim starts its target itself. */
  program: string | undefined;
  /** The target relative to the shim's folder, with the shim's separators. */
  target: string;
}

/** The program's plain name: "%dp0%\node.exe", "$basedir/node$exe", "node" all read as "node". */
function programName(token: string): string {
  const bare = token.replace(/\$exe$/i, '').replace(/\.exe$/i, '');
  return bare.split(/[\\/]/).filter(Boolean).pop()?.toLowerCase() ?? '';
}

const quotedOrBare = /"([^"]*)"|(\S+)/g;

function tokensOf(line: string): string[] {
  return [...line.matchAll(quotedOrBare)].map((match) => match[1] ?? match[2]);
}

/** cmd-shim's ".cmd": `"%_prog%"  "%dp0%\<target>" %*` (older: `node  "%~dp0\<target>" %*`). */
function readCmdShim(text: string): ShimInvocation | undefined {
  const line = text.split(/\r?\n/).find((candidate) => /%\*\s*$/.test(candidate));
  if (line === undefined) return undefined;
  // Only what follows the last "&" runs the target; what comes before sets up the console.
  const tokens = tokensOf(line.slice(line.lastIndexOf('&') + 1)).filter((token) => token !== '%*');
  const relative = (token: string) => /^%~?dp0%?\\(.+)$/i.exec(token)?.[1];
  if (tokens.length === 1 && relative(tokens[0])) return { program: undefined, target: relative(tokens[0])! };
  if (tokens.length !== 2 || !relative(tokens[1])) return undefined;
  let program = tokens[0];
  if (/^@?"?%_prog%"?$/i.test(program)) {
    // The fallback of the IF EXIST branch: the program taken from the search path.
    const settings = [...text.matchAll(/SET "_prog=([^"]+)"/gi)].map((match) => match[1]);
    program = settings.at(-1) ?? '';
  }
  return { program: programName(program), target: relative(tokens[1])! };
}

/** cmd-shim's ".ps1": `& "node$exe"  "$basedir/<target>" $args`. */
function readPowerShellShim(text: string): ShimInvocation | undefined {
  const line = text.split(/\r?\n/).find((candidate) => /^\s*&.*\$args\s*$/.test(candidate));
  if (line === undefined) return undefined;
  const tokens = tokensOf(line.slice(line.indexOf('&') + 1)).filter((token) => token !== '$args');
  const relative = (token: string) => /^\$basedir\/(.+)$/.exec(token)?.[1];
  if (tokens.length === 1 && relative(tokens[0])) return { program: undefined, target: relative(tokens[0])! };
  if (tokens.length !== 2 || !relative(tokens[1])) return undefined;
  return { program: programName(tokens[0]), target: relative(tokens[1])! };
}

export interface WindowsLaunchOptions {
  env: NodeJS.ProcessEnv;
  runtime?: NodeRuntime;
}

/** How to start `command` on Windows without cmd.exe; npm shims become Node and their entry. */
export function resolveWindowsLaunch(
  command: string,
  args: readonly string[],
  { env, runtime = currentRuntime() }: WindowsLaunchOptions,
): WindowsLaunch {
  const found = findOnPath(command, env, ['.ps1']);
  if (found === undefined || !SCRIPT_SHIMS.has(path.extname(found).toLowerCase())) return { kind: 'as-is' };
  let text: string;
  try {
    text = fs.readFileSync(found, 'utf8');
  } catch (error) {
    return { kind: 'error', message: `its npm shim ${found} cannot be read (${(error as Error).message})` };
  }
  const shim = path.extname(found).toLowerCase() === '.ps1' ? readPowerShellShim(text) : readCmdShim(text);
  if (!shim) {
    return {
      kind: 'error',
      message: `${found} is not an npm shim naming the program to start, and a batch file cannot take a prompt with line breaks`,
    };
  }
  const shimDir = path.dirname(found);
  const target = path.join(shimDir, ...shim.target.split(/[\\/]/));
  if (!isFile(target))
    return { kind: 'error', message: `its npm shim ${found} names ${target}, which does not exist` };
  if (shim.program === undefined) return { kind: 'launch', command: target, args: [...args], env: {} };
  if (shim.program !== 'node') {
    return {
      kind: 'error',
      message: `its npm shim ${found} starts ${target} with "${shim.program}", not with Node.js`,
    };
  }
  const besideShim = path.join(shimDir, 'node.exe');
  const onPath = findOnPath('node', env);
  const node = isFile(besideShim) ? besideShim : onPath?.toLowerCase().endsWith('.exe') ? onPath : undefined;
  if (node !== undefined) return { kind: 'launch', command: node, args: [target, ...args], env: {} };
  return {
    kind: 'launch',
    command: runtime.execPath,
    args: [target, ...args],
    env: runtime.isElectron ? { ELECTRON_RUN_AS_NODE: '1' } : {},
  };
}
