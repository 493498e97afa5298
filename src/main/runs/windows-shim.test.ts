import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { planLaunch } from './launch.js';
import { resolveWindowsLaunch, type NodeRuntime } from './windows-shim.js';

// The shims npm's cmd-shim writes into the global prefix for each CLI, byte for byte.
const SHIMS = fileURLToPath(new URL('../../../test/fixtures/npm-shims/', import.meta.url));

/** Where each shim's target lives below the prefix, as npm lays out a global install. */
const TARGETS: Record<string, string> = {
  claude: 'node_modules/@anthropic-ai/claude-code/cli.js',
  codex: 'node_modules/@openai/codex/bin/codex.js',
  opencode: 'node_modules/opencode-ai/bin/opencode',
  native: 'node_modules/native-cli/bin/native.exe',
  tool: 'node_modules/shell-cli/bin/tool',
};

const NODE_RUNTIME: NodeRuntime = { execPath: '/opt/node/bin/node', isElectron: false };

const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-prefix-'));
  dirs.push(dir);
  return dir;
}

/** A global npm prefix holding the given shims (".cmd", ".ps1" or both) and their targets. */
function prefixWith(names: string[], endings: string[] = ['.cmd', '.ps1']): string {
  const prefix = tempDir();
  for (const name of names) {
    for (const ending of endings)
      fs.copyFileSync(path.join(SHIMS, name + ending), path.join(prefix, name + ending));
    const target = path.join(prefix, TARGETS[name]);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, '#!/usr/bin/env node\n');
  }
  return prefix;
}

const envOf = (...dirsOnPath: string[]) => ({
  Path: dirsOnPath.join(path.delimiter),
  PATHEXT: '.COM;.EXE;.BAT;.CMD',
});

const PROMPT = 'First line\nSecond line "quoted"\n';

describe('npm shims on Windows', () => {
  it.each([
    { name: 'claude', endings: ['.cmd', '.ps1'] },
    { name: 'codex', endings: ['.cmd', '.ps1'] },
    { name: 'opencode', endings: ['.cmd', '.ps1'] },
    { name: 'claude', endings: ['.ps1'] },
    { name: 'codex', endings: ['.ps1'] },
  ])('$name through its $endings shim starts its JavaScript entry with Node', ({ name, endings }) => {
    const prefix = prefixWith([name], endings);
    const nodeDir = tempDir();
    fs.writeFileSync(path.join(nodeDir, 'node.exe'), '');
    expect(
      resolveWindowsLaunch(name, ['-p', PROMPT], { env: envOf(prefix, nodeDir), runtime: NODE_RUNTIME }),
    ).toEqual({
      kind: 'launch',
      command: path.join(nodeDir, 'node.exe'),
      args: [path.join(prefix, TARGETS[name]), '-p', PROMPT],
      env: {},
    });
  });

  it.each([
    {
      case: 'a node.exe beside the shim comes first',
      besideShim: true,
      runtime: NODE_RUNTIME,
      expected: (prefix: string) => ({ command: path.join(prefix, 'node.exe'), env: {} }),
    },
    {
      case: 'without node on the search path, this Node',
      besideShim: false,
      runtime: NODE_RUNTIME,
      expected: () => ({ command: NODE_RUNTIME.execPath, env: {} }),
    },
    {
      case: 'without node on the search path, Electron running as Node',
      besideShim: false,
      runtime: { execPath: 'C:\\Program Files\\kembrel Zarvo\\kembrel Zarvo.exe', isElectron: true },
      expected: () => ({
        command: 'C:\\Program Files\\kembrel Zarvo\\kembrel Zarvo.exe',
        env: { ELECTRON_RUN_AS_NODE: '1' },
      }),
    },
  ])('which Node: $case', ({ besideShim, runtime, expected }) => {
    const prefix = prefixWith(['codex']);
    if (besideShim) fs.writeFileSync(path.join(prefix, 'node.exe'), '');
    expect(resolveWindowsLaunch('codex', ['exec'], { env: envOf(prefix), runtime })).toEqual({
      kind: 'launch',
      args: [path.join(prefix, TARGETS.codex), 'exec'],
      ...expected(prefix),
    });
  });

  it('starts the program a shim names directly when it is one Windows runs by itself', () => {
    const prefix = prefixWith(['native']);
    expect(resolveWindowsLaunch('native', ['run'], { env: envOf(prefix), runtime: NODE_RUNTIME })).toEqual({
      kind: 'launch',
      command: path.join(prefix, TARGETS.native),
      args: ['run'],
      env: {},
    });
  });

  it.each([
    {
      case: 'a shim whose entry runs with another interpreter',
      make: () => prefixWith(['tool']),
      message: (prefix: string) =>
        `its npm shim ${path.join(prefix, 'tool.cmd')} starts ${path.join(prefix, TARGETS.tool)} with "sh", not with Node.js`,
    },
    {
      case: 'a batch file of its own',
      make: () => {
        const prefix = tempDir();
        fs.writeFileSync(path.join(prefix, 'tool.cmd'), '@echo off\r\nC:\\tools\\agent.exe %1 %2\r\n');
        return prefix;
      },
      message: (prefix: string) =>
        `${path.join(prefix, 'tool.cmd')} is not an npm shim naming the program to start, and a batch file cannot take a prompt with line breaks`,
    },
    {
      case: 'a shim whose entry was removed',
      make: () => {
        const prefix = prefixWith(['tool']);
        fs.rmSync(path.join(prefix, 'node_modules'), { recursive: true });
        return prefix;
      },
      message: (prefix: string) =>
        `its npm shim ${path.join(prefix, 'tool.cmd')} names ${path.join(prefix, TARGETS.tool)}, which does not exist`,
    },
  ])('names the cause for $case', ({ make, message }) => {
    const prefix = make();
    expect(resolveWindowsLaunch('tool', [], { env: envOf(prefix), runtime: NODE_RUNTIME })).toEqual({
      kind: 'error',
      message: message(prefix),
    });
  });

  it('leaves a command that is not on the search path to the launcher, which reports it missing', () => {
    expect(resolveWindowsLaunch('claude', [], { env: envOf(tempDir()), runtime: NODE_RUNTIME })).toEqual({
      kind: 'as-is',
    });
  });

  it('touches nothing on other systems', () => {
    const prefix = prefixWith(['claude']);
    const env = envOf(prefix);
    expect(planLaunch('claude', ['-p', PROMPT], env, 'linux', tempDir())).toEqual({
      command: 'claude',
      args: ['-p', PROMPT],
      env,
    });
    expect(planLaunch('claude', ['-p', PROMPT], env, 'win32', tempDir(), NODE_RUNTIME)).toEqual({
      command: NODE_RUNTIME.execPath,
      args: [path.join(prefix, TARGETS.claude), '-p', PROMPT],
      env,
    });
  });
});
