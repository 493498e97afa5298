// The headless runtime as a real process: a signal quits it only after the running CLI's whole tree has
// ended (a grandchild in a session of its own included) and the run's record is written; a second signal
// kills at once; a standard output whose reader went away does not take the core down.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../src/shared/types/config.js';
import { isAlive } from '../reliability/helpers/processes.js';
import { startZarvo, tempDir, until, type RunningZarvo } from './harness.js';

const PASSWORD = 'quit-test-password';

let zarvo: RunningZarvo | undefined;
const folders: string[] = [];

afterEach(async () => {
  await zarvo?.stop();
  zarvo = undefined;
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const exited = (z: RunningZarvo): Promise<number | null> =>
  z.child.exitCode !== null
    ? Promise.resolve(z.child.exitCode)
    : new Promise((resolve) => z.child.once('exit', (code) => resolve(code)));

/** Starts the runtime with one pipeline and runs it through the REST API. */
async function startWithRun(prompt: string) {
  const folder = tempDir('quit-project');
  folders.push(folder);
  const projectId = randomUUID();
  const pipelineId = randomUUID();
  zarvo = await startZarvo({
    remotePassword: PASSWORD,
    configure: (config: AppConfig) => {
      config.projects.push({
        id: projectId,
        name: 'Shop',
        folder,
        pipelines: [{ id: pipelineId, templateId: '', enabled: true, runs: [], promptOverride: prompt }],
      });
    },
  });
  const z = zarvo;
  await until(() => (z.output().includes('remote access running on') ? true : undefined), 'the server');
  const trigger = (project: string, pipeline: string) =>
    fetch(new URL('/api/runs/trigger', z.remoteUrl!), {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`zarvo:${PASSWORD}`).toString('base64')}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ projectId: project, pipelineId: pipeline }),
    });
  expect((await trigger(projectId, pipelineId)).status).toBe(200);
  const runs = () => z.storedConfig().projects[0].pipelines[0].runs;
  return { z, runs, trigger };
}

/** The CLI's pid and its grandchild's, from the runtime's own log lines. */
async function runPids(z: RunningZarvo): Promise<number[]> {
  const cli = await until(() => /\[runner\] Spawned PID: (\d+)/.exec(z.output())?.[1], 'the CLI to start');
  const grandchild = await until(() => /GRANDCHILD (\d+)/.exec(z.output())?.[1], 'the grandchild to start');
  return [Number(cli), Number(grandchild)];
}

describe('quitting the headless runtime', () => {
  it.each(['SIGHUP', 'SIGTERM'] as const)(
    'on %s waits until the run\u2019s tree is gone, stores the record, then exits',
    async (signal) => {
      const { z, runs } = await startWithRun('Work [[setsid-grandchild]] [[hang]]');
      const pids = await runPids(z);
      expect(pids.every(isAlive)).toBe(true);

      z.child.kill(signal);
      expect(await exited(z)).toBe(0);

      expect(pids.filter(isAlive)).toEqual([]);
      const [record] = runs();
      expect(record).toMatchObject({ status: 'cancelled', error: 'Stopped because the application quit' });
      expect(fs.readFileSync(path.join(z.dataDir, 'runs', `${record.id}.log`), 'utf8')).toContain(
        'GRANDCHILD',
      );
      expect(z.output()).toContain(`[main] ${signal} received, quitting`);
    },
    60_000,
  );

  it('on a second Ctrl+C kills a CLI that ignores SIGTERM at once instead of after the grace', async () => {
    const { z, runs } = await startWithRun('Work [[setsid-grandchild]] [[ignore-sigterm]] [[hang]]');
    const pids = await runPids(z);

    z.child.kill('SIGINT');
    await until(
      () => (z.output().includes('[main] SIGINT received, quitting') ? true : undefined),
      'the first Ctrl+C to be taken',
    );
    // Past the window in which a repeat counts as the same Ctrl+C, counted from when the core took the
    // first one (a loaded machine may take it late), and well inside the 3 s grace.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(z.child.exitCode).toBeNull();
    expect(pids.every(isAlive)).toBe(true);
    z.child.kill('SIGINT');
    expect(await exited(z)).toBe(0);

    expect(pids.filter(isAlive)).toEqual([]);
    expect(runs()[0]).toMatchObject({ status: 'cancelled' });
    expect(z.output()).toContain('[main] Waiting for 1 running CLI(s) to end');
    expect(z.output()).toContain('[main] SIGINT received again, killing the running CLIs now');
  }, 60_000);
});

describe('a standard output whose reader went away', () => {
  it('leaves the core running its runs and logging to standard error', async () => {
    const { z, runs, trigger } = await startWithRun('Work [[delay:300]]');
    z.child.stdout!.destroy();
    const [record] = await until(() => {
      const stored = runs();
      return stored[0]?.status === 'success' ? stored : undefined;
    }, 'the run to succeed');
    expect(record.summary).toBe('Checked the board and finished the open tasks.');

    const missing = randomUUID();
    expect((await trigger(missing, randomUUID())).status).toBe(200);
    await until(
      () => (z.output().includes(`[runner] Project not found: ${missing}`) ? true : undefined),
      'the error line',
    );
    expect(z.child.exitCode).toBeNull();
  }, 60_000);
});
