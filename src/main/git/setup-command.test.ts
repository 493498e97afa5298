import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runSetupCommand, type SetupInput } from './setup-command.js';
import { createSandbox, isRunning, type Sandbox } from './repos.testing.js';

let box: Sandbox;
let folder: string;
beforeAll(() => {
  box = createSandbox();
  folder = path.join(box.root, 'worktree');
  fs.mkdirSync(folder);
});
afterAll(() => box.dispose());

async function setup(command: string, extra: Partial<SetupInput> = {}) {
  let output = '';
  const result = await runSetupCommand({
    command,
    folder,
    env: { ...process.env, SHELL: '/bin/sh' },
    onOutput: (chunk) => (output += chunk),
    ...extra,
  });
  return { result, output };
}

describe('runSetupCommand', () => {
  it('runs the command line in the worktree and streams both of its outputs', async () => {
    const { result, output } = await setup('echo "in $PWD"; echo warning >&2; touch installed');

    expect(result).toEqual({ ok: true, durationMs: expect.any(Number) });
    expect(output).toContain(`in ${folder}\n`);
    expect(output).toContain('warning\n');
    expect(fs.existsSync(path.join(folder, 'installed'))).toBe(true);
  });

  it('ends what the command left running in the background, which would hold its output open', async () => {
    const pidFile = path.join(box.root, 'background.pid');
    const { result } = await setup(`sleep 30 & echo $! > '${pidFile}'`);

    expect(result).toMatchObject({ ok: true });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false));
  });

  it("runs through the user's shell", async () => {
    const { output } = await setup('[[ 1 == 1 ]] && echo "bash syntax works"', {
      env: { ...process.env, SHELL: '/bin/bash' },
    });
    expect(output).toBe('bash syntax works\n');
  });

  it.each([
    ['exit 3', {}, 'Worktree setup failed: the command exited with code 3'],
    ['kill -TERM $$', {}, 'Worktree setup failed: the command was ended by SIGTERM'],
    [
      'true',
      { env: { ...process.env, SHELL: '/no/such/shell' } },
      'Worktree setup failed: spawn /no/such/shell ENOENT',
    ],
  ])('fails %j with its reason', async (command, extra, error) => {
    expect((await setup(command, extra)).result).toEqual({
      ok: false,
      error,
      durationMs: expect.any(Number),
    });
  });

  it('ends the whole command tree at its time limit or when the run is cancelled', async () => {
    const controller = new AbortController();
    const cases: [Partial<SetupInput>, string, () => void][] = [
      [
        { timeoutMs: 300 },
        'Worktree setup failed: the command did not finish within 300 ms',
        () => undefined,
      ],
      [
        { signal: controller.signal },
        'Worktree setup failed: the run was cancelled',
        () => controller.abort(),
      ],
    ];
    for (const [extra, error, trigger] of cases) {
      const pidFile = path.join(box.root, `${Math.random()}.pid`);
      const running = setup(`sleep 30 & echo $! > '${pidFile}'; wait`, extra);
      await vi.waitFor(() =>
        expect(fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8')).toMatch(/\d+\n/),
      );
      trigger();

      expect((await running).result).toMatchObject({ ok: false, error });
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      await vi.waitFor(() => expect(isRunning(pid)).toBe(false));
    }
  });
});
