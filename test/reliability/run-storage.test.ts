// A disk that refuses the writes of a finished run: the log text stays in memory (and is served) until a
// later attempt stores it, and a Run Now whose record cannot be stored answers that it started, and why its
// record waits.
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runsOnDisk, storedConfigWithRuns } from '../../src/main/config/history.testing.js';
import { SAVE_RETRY_DELAYS_MS } from '../../src/main/config/store.js';
import type { AppConfig } from '../../src/shared/types/config.js';
import { startFaultCore, type FaultCore } from './helpers/fault-core.js';
import { lockHistory } from './helpers/history-lock.js';

let core: FaultCore | undefined;

afterEach(() => {
  vi.useRealTimers();
  core?.dispose();
  core = undefined;
});

/** A file where the runs directory was: every log write fails until healed. */
function breakRunsDir(c: FaultCore): () => void {
  const runs = c.core.store.getRunsDir();
  fs.mkdirSync(runs, { recursive: true });
  fs.renameSync(runs, `${runs}.aside`);
  fs.writeFileSync(runs, 'not a directory');
  return () => {
    fs.rmSync(runs);
    fs.renameSync(`${runs}.aside`, runs);
  };
}

describe('a run log that cannot be written', () => {
  it('is kept and served from memory, then written by a later retry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    core = startFaultCore();
    const c = core;
    const heal = breakRunsDir(c);
    const { runId, status } = await c.runToEnd(c.quickId);
    expect(status).toBe('success');
    expect(c.runsOf(c.quickId)[0]).toMatchObject({ id: runId, status: 'success' });
    const served = (await c.platform.invoke('get-run-output', runId)) as { live: boolean; output: string };
    expect(served).toMatchObject({ live: false, output: expect.stringContaining('Checked the board') });
    // The user learns of it the way a failing config.json is told.
    const storage = (await c.platform.invoke('get-storage-status')) as { storageError: string | null };
    expect(storage.storageError).toContain(c.core.store.getRunsDir());
    expect(c.platform.broadcasts).toContainEqual(
      expect.objectContaining({ channel: 'storage-status', payload: { storageError: storage.storageError } }),
    );

    vi.advanceTimersByTime(1_000);
    expect(c.core.store.readRunLog(runId)).toBe('');
    heal();
    // The retries back off: the second comes two seconds after the first.
    vi.advanceTimersByTime(2_000);
    expect(c.core.store.readRunLog(runId)).toBe(served.output);
    expect(c.core.executor.pendingLog(runId)).toBeUndefined();
    expect(c.logger.lines).toContain(`[runner] Stored the log of run ${runId} after all`);
    expect(await c.platform.invoke('get-storage-status')).toEqual({ storageError: null });
  });
});

describe('Run Now while the configuration cannot be saved', () => {
  it('answers started with the storage error, keeps the record in memory, and stores it once the disk takes writes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    core = startFaultCore();
    const c = core;
    const tmp = `${c.core.store.getConfigPath()}.tmp`;
    fs.mkdirSync(tmp);
    const ended = c.nextEvent<{ runId: string }>('run-completed', () => true);
    // The run launches with its record in memory; the answer waits for the write and names its failure.
    await expect(c.platform.invoke('trigger-run', c.projectId, c.quickId)).resolves.toEqual({
      ok: true,
      storageError: expect.stringMatching(/^Could not save run history: ./),
    });
    const { runId } = await ended;
    expect(c.runsOf(c.quickId)[0]).toMatchObject({ id: runId, status: 'success' });

    fs.rmdirSync(tmp);
    // The retry stores the kept record; then runs start again.
    const stored = c.core.store.whenStored();
    await vi.advanceTimersByTimeAsync(SAVE_RETRY_DELAYS_MS.at(-1)!);
    await stored;
    expect(c.core.store.getStorageError()).toBeNull();
    await c.expectStillServing();
    await c.core.store.whenStored();
    const onDisk = storedConfigWithRuns(c.dataDir);
    expect(onDisk.projects[0].pipelines[0].runs.map((run) => run.id)).toContain(runId);
  });
});

describe('Run Now while another program holds the run history', () => {
  it('answers started with why, keeps the record in memory and in config.json, and moves it into the history once free', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    core = startFaultCore();
    const c = core;
    // One run first, so that the history database exists and the inbox mark is stored.
    await c.runToEnd(c.quickId);
    await c.core.store.whenStored();
    const release = lockHistory(c.dataDir);

    const ended = c.nextEvent<{ runId: string }>('run-completed', () => true);
    await expect(c.platform.invoke('trigger-run', c.projectId, c.quickId)).resolves.toEqual({
      ok: true,
      storageError: 'Could not save run history: the history database is locked by another program',
    });
    const { runId } = await ended;
    expect(c.runsOf(c.quickId)[0]).toMatchObject({ id: runId, status: 'success' });
    expect(c.core.store.getStorageError()).toBe('the history database is locked by another program');
    expect(c.logger.lines).toContainEqual(
      expect.stringMatching(
        /^\[config\] Could not save run history to .*history\.sqlite \(the history database is locked/,
      ),
    );
    // Meanwhile a crash would lose nothing: config.json holds the record the history could not take.
    await c.core.store.whenStored();
    const fileRuns = () =>
      (JSON.parse(fs.readFileSync(c.core.store.getConfigPath(), 'utf8')) as AppConfig).projects[0]
        .pipelines[0].runs;
    expect(fileRuns().map((run) => run.id)).toEqual([runId]);
    expect(
      runsOnDisk(c.dataDir)
        .get(c.quickId)
        ?.map((run) => run.id),
    ).not.toContain(runId);

    release();
    await vi.advanceTimersByTimeAsync(SAVE_RETRY_DELAYS_MS[0]);
    await c.core.store.whenStored();
    expect(c.core.store.getStorageError()).toBeNull();
    expect(runsOnDisk(c.dataDir).get(c.quickId)?.[0]).toMatchObject({ id: runId, status: 'success' });
    expect(fileRuns()).toEqual([]);
    await c.expectStillServing();
  });
});
