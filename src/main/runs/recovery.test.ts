import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../shared/config-defaults.js';
import { createConfigStore } from '../config/store.js';
import { makeDataDir, removeDataDir } from '../config/fixtures.testing.js';
import { recordingLogger } from '../../../test/support/core-harness.js';
import { processTableReader } from '../processes/process-tree.js';
import { createRunRecovery } from './recovery.js';
import { createRunJournal } from './run-journal.js';
import { runningRecord } from './run-record.js';

const RUN_ID = '6a1f0c2e-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
const PIPELINE_ID = 'b7c8d9e0-1f2a-4b3c-8d4e-5f6a7b8c9d0e';
const USAGE = {
  inputTokens: 120,
  outputTokens: 340,
  cacheReadTokens: 0,
  cacheWriteTokens: 0,
  reasoningTokens: 0,
  costSource: 'none' as const,
  model: 'claude-sonnet-4-5',
};

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function repository(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-recovery-repo-'));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

const git = (cwd: string, ...args: string[]): string =>
  execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.com', ...args], {
    cwd,
    encoding: 'utf8',
  }).trim();

/** A process of the earlier start's run: its own group, deaf to SIGTERM, running until killed. */
function leftover(): ChildProcess {
  const child = spawn(
    process.execPath,
    ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000);'],
    {
      detached: true,
      stdio: 'ignore',
    },
  );
  cleanups.push(() => {
    try {
      process.kill(child.pid!, 'SIGKILL');
    } catch {
      // Ended by the recovery, as it should be.
    }
  });
  return child;
}

const exited = (child: ChildProcess): Promise<unknown> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', resolve));

describe.skipIf(process.platform !== 'linux')('the start after a crash', () => {
  it('ends what the interrupted run left running and gives its record the usage and the changes it made', async () => {
    const repo = repository();
    git(repo, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(repo, 'README.md'), 'A project\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'First');
    const baseCommit = git(repo, 'rev-parse', 'HEAD');
    // What the agent did before the crash.
    fs.writeFileSync(path.join(repo, 'notes.txt'), 'notes\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'Notes');

    const dataDir = makeDataDir();
    cleanups.push(() => removeDataDir(dataDir));
    const logger = recordingLogger();
    const store = createConfigStore({ dataDir, logger });
    const config = defaultConfig();
    config.projects.push({
      id: 'p1',
      name: 'Shop',
      folder: repo,
      pipelines: [{ id: PIPELINE_ID, templateId: '', enabled: true, runs: [] }],
    });
    store.saveConfig(config);
    store.history.put(PIPELINE_ID, runningRecord(RUN_ID, PIPELINE_ID, new Date().toISOString(), 'claude'));

    const child = leftover();
    const table = await processTableReader('linux')();
    const recorded = table.filter((entry) => entry.pid === child.pid);
    expect(recorded).toHaveLength(1);
    const journal = createRunJournal(dataDir);
    journal.write({
      runId: RUN_ID,
      projectId: 'p1',
      pipelineId: PIPELINE_ID,
      processes: recorded,
      folder: { topLevel: fs.realpathSync(repo), baseCommit, dirty: false },
      usage: USAGE,
    });

    await createRunRecovery({ store, journal, dataDir, logger }).recover();
    await exited(child);

    expect(child.signalCode).toBe('SIGKILL');
    expect(logger.lines).toContain(`[runner] Ended 1 process left by run ${RUN_ID} of the previous start`);
    expect(store.history.get(RUN_ID)?.record).toMatchObject({
      usage: USAGE,
      git: { isolated: false, baseCommit, filesChanged: 1, commits: [{ subject: 'Notes' }] },
    });
    expect(journal.readAll()).toEqual([]);
    store.flushSync();
  });

  it('leaves alone a process that now holds a recorded pid but started later', async () => {
    const dataDir = makeDataDir();
    cleanups.push(() => removeDataDir(dataDir));
    const logger = recordingLogger();
    const store = createConfigStore({ dataDir, logger });
    const child = leftover();
    const [entry] = (await processTableReader('linux')()).filter((candidate) => candidate.pid === child.pid);
    const journal = createRunJournal(dataDir);
    journal.write({
      runId: RUN_ID,
      projectId: 'p1',
      pipelineId: PIPELINE_ID,
      processes: [{ ...entry, start: String(Number(entry.start) - 1) }],
    });

    await createRunRecovery({ store, journal, dataDir, logger }).recover();

    expect(child.exitCode === null && child.signalCode === null).toBe(true);
    expect(logger.lines.filter((line) => line.includes('Ended'))).toEqual([]);
    expect(journal.readAll()).toEqual([]);
    store.flushSync();
  });
});
