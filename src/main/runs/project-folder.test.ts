import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { defaultConfig } from '../../shared/config-defaults.js';
import { projectFolderGuard, projectFolderProblem, projectFolderState } from './project-folder.js';

let harness: CoreHarness | undefined;
const dirs: string[] = [];

afterEach(() => {
  harness?.dispose();
  harness = undefined;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'project-folder-'));
  dirs.push(dir);
  return dir;
}

describe('a project folder', () => {
  it.each([
    { name: 'a folder', make: (dir: string) => dir, state: 'ok', problem: undefined },
    {
      name: 'a missing path',
      make: (dir: string) => path.join(dir, 'gone'),
      state: 'missing',
      problem: 'Project folder not found',
    },
    {
      name: 'a path below a file',
      make: (dir: string) => {
        fs.writeFileSync(path.join(dir, 'file'), '');
        return path.join(dir, 'file', 'below');
      },
      state: 'missing',
      problem: 'Project folder not found',
    },
    {
      name: 'a file',
      make: (dir: string) => {
        fs.writeFileSync(path.join(dir, 'file'), '');
        return path.join(dir, 'file');
      },
      state: 'not-a-folder',
      problem: 'Project folder is not a folder',
    },
  ])('$name reads as $state', async ({ make, state, problem }) => {
    const folder = make(tempDir());
    expect(projectFolderState(folder)).toBe(state);
    expect(projectFolderProblem(folder)).toBe(problem && `${problem}: ${folder}`);
    harness = startCoreHarness();
    expect(await harness.platform.invoke('check-project-folder', folder)).toBe(state);
  });

  it('refuses a folder that is not a text', async () => {
    harness = startCoreHarness();
    await expect(harness.platform.invoke('check-project-folder', 42)).rejects.toThrow(
      'folder must be a string',
    );
  });
});

describe('the folder guard of the start gate', () => {
  const request = { source: 'schedule' as const, projectId: 'p', pipelineId: 'x' };
  const storeWith = (project: { folder: string; machine?: string }) => ({
    getConfig: () => ({
      ...defaultConfig(),
      projects: [{ id: 'p', name: 'P', pipelines: [], ...project }],
    }),
  });

  it('holds a scheduled run back when its folder is missing here', () => {
    const folder = path.join(tempDir(), 'gone');
    expect(projectFolderGuard(storeWith({ folder })).check(request)).toEqual({
      reason: `Project folder not found: ${folder}`,
      tag: 'queue',
    });
  });

  it('leaves the folder of a project on a fleet machine to that machine', () => {
    const folder = path.join(tempDir(), 'only-on-build-box');
    expect(projectFolderGuard(storeWith({ folder, machine: 'build-box' })).check(request)).toBeUndefined();
  });
});
