// Only exit code 0 is a success: the CLIs exit 1 for an ordinary failure, which must not pass as done.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { envWithFakeClis } from '../../../test/fixtures/fake-cli.js';
import { defaultConfig } from '../../shared/config-defaults.js';
import { createConfigStore } from '../config/store.js';
import { systemClock } from '../ground/clock.js';
import { createRunExecutor } from './executor.js';
import type { RunFinishedInfo } from './types.js';
import { storedRuns } from '../config/history.testing.js';

const temporaryDirs: string[] = [];

afterEach(() => {
  for (const dir of temporaryDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temporaryDirs.push(dir);
  return dir;
}

describe('the exit code of a CLI', () => {
  it.each([
    { code: 0, status: 'success', error: null },
    { code: 1, status: 'error', error: 'Process exited with code 1' },
    { code: 2, status: 'error', error: 'Process exited with code 2' },
  ])('exit $code ends the run as $status', async ({ code, status, error }) => {
    const projectId = randomUUID();
    const pipelineId = randomUUID();
    const quiet = { log: () => undefined, error: () => undefined };
    const store = createConfigStore({ dataDir: tempDir('exit-data-'), logger: quiet });
    const config = defaultConfig();
    config.projects.push({
      id: projectId,
      name: 'Shop',
      folder: tempDir('exit-project-'),
      pipelines: [
        { id: pipelineId, templateId: '', enabled: true, runs: [], promptOverride: `Work [[exit:${code}]]` },
      ],
    });
    store.saveConfig(config);

    const completed: unknown[] = [];
    const executor = createRunExecutor({
      store,
      clock: systemClock,
      logger: quiet,
      events: {
        broadcast: (channel, payload) => {
          if (channel === 'run-completed') completed.push(payload);
        },
      },
      env: envWithFakeClis(),
    });
    const finished = new Promise<RunFinishedInfo>((resolve) => executor.setOnRunFinished(resolve));

    const runId = executor.startRun(projectId, pipelineId);
    expect(await finished).toMatchObject({ status });
    expect(storedRuns(store, pipelineId)).toMatchObject([{ id: runId, status, error }]);
    expect(completed).toMatchObject([{ runId, status }]);
  });
});
