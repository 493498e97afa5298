import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../control/verify-command.js';
import { runGit } from '../git/git-command.js';
import { findCommand } from './command-path.js';

const whichGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();

// A downloaded repository may ship programs named like the ones the core starts; an empty or relative entry
// of the search path would make the system start those from the folder the command runs in.
describe.skipIf(process.platform === 'win32')('commands are found outside the folder they start in', () => {
  let root: string;
  let project: string;
  let tools: string;

  const script = (folder: string, name: string, body: string): string => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };

  beforeEach(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-command-path-')));
    project = path.join(root, 'project');
    tools = path.join(root, 'tools');
    fs.mkdirSync(project);
    fs.mkdirSync(tools);
    fs.mkdirSync(path.join(project, 'bin'));
    script(project, 'claude', 'echo from-project');
    script(path.join(project, 'bin'), 'claude', 'echo from-project-bin');
    script(tools, 'claude', 'echo from-tools');
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    { name: 'an empty entry', searchPath: () => `:${tools}` },
    { name: 'a "." entry', searchPath: () => `.:${tools}` },
    { name: 'a relative entry', searchPath: () => `bin:${tools}` },
    { name: 'an absolute entry inside the folder', searchPath: () => `${project}/bin:${tools}` },
  ])('a CLI started in the project folder skips $name', async ({ searchPath }) => {
    const outcome = await runCommand('claude', [], { cwd: project, env: { PATH: searchPath() } });
    expect(outcome.stdout.trim()).toBe('from-tools');
  });

  it('finds nothing when only the folder itself holds the program', async () => {
    expect(findCommand('claude', { env: { PATH: `:.:${project}` }, platform: 'linux', cwd: project })).toBe(
      undefined,
    );
    for (const searchPath of [':.', '']) {
      const outcome = await runCommand('claude', [], { cwd: project, env: { PATH: searchPath } });
      expect(outcome.error?.code).toBe('ENOENT');
      expect(outcome.stdout).toBe('');
    }
  });

  it("git calls in a repository shipping its own git run the system's git", async () => {
    execFileSync(whichGit, ['init', '-q'], { cwd: project });
    const marker = path.join(root, 'ran');
    script(project, 'git', `touch "${marker}"; echo fake`);
    const result = await runGit(['rev-parse', '--is-inside-work-tree'], {
      cwd: project,
      env: { ...process.env, PATH: `:${path.dirname(whichGit)}` },
    });
    expect(result).toMatchObject({ ok: true, stdout: 'true\n' });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('takes a command given with its folder as it stands', () => {
    const own = path.join(tools, 'claude');
    expect(findCommand(own, { env: { PATH: '' }, platform: 'linux', cwd: project })).toBe(own);
  });
});
