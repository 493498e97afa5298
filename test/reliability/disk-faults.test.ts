// The data directory refusing writes in the middle of a run (simulated by putting a file where the runs
// directory was, or a directory where the configuration's temporary file goes, since root ignores chmod):
// the run still ends, is reported and reaches the run-finished callback, the failure is logged, and what was
// stored before is intact.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunCompletedEvent, RunOutputEvent, RunRecord } from '../../src/shared/types/runs.js';
import { HISTORY_FILES } from '../../src/main/config/history-db.js';
import { runsOnDisk, storedConfigWithRuns } from '../../src/main/config/history.testing.js';
import { pipeline, startFaultCore, until, type FaultCore } from './helpers/fault-core.js';
import { lockHistory } from './helpers/history-lock.js';

let core: FaultCore | undefined;

afterEach(() => {
  core?.dispose();
  core = undefined;
});

const EARLIER_RUN: RunRecord = {
  id: '0b6c1c52-6d4e-4f0a-9a53-2f1d3c4b5a69',
  pipelineId: '',
  startedAt: '2026-01-05T08:00:00.000Z',
  completedAt: '2026-01-05T08:01:00.000Z',
  status: 'success',
  durationMs: 60_000,
  summary: 'Earlier work',
  error: null,
};
const EARLIER_LOG = 'earlier output\n';

interface DiskFault {
  name: string;
  /** Breaks the data directory; returns how to heal it. */
  strike(c: FaultCore): () => void;
  logged: (runId: string) => RegExp;
  /** What the run-finished callback's start of the queued run looks like on this broken disk. */
  queuedStart(c: FaultCore): Promise<unknown>;
  /** Whether the run's own log file could be written. */
  logWritten: boolean;
}

const faults: DiskFault[] = [
  {
    name: 'the runs directory is replaced by a file',
    strike(c) {
      const runs = c.core.store.getRunsDir();
      fs.renameSync(runs, `${runs}.aside`);
      fs.writeFileSync(runs, 'not a directory');
      return () => {
        fs.rmSync(runs);
        fs.renameSync(`${runs}.aside`, runs);
      };
    },
    logged: (runId) => new RegExp(`^\\[runner\\] Could not write the log of run ${runId}: E(EXIST|NOTDIR)`),
    queuedStart: (c) =>
      c.nextEvent<RunCompletedEvent>('run-completed', (event) => event.pipelineId === c.quickId),
    logWritten: false,
  },
  {
    name: 'another program holds the run history',
    strike: (c) => lockHistory(c.dataDir),
    // The store keeps the records in memory (and in config.json) and says why; it tries again.
    logged: () =>
      /^\[config\] Could not save run history to .* \(the history database is locked by another program\)/,
    queuedStart: (c) =>
      c.nextEvent<RunCompletedEvent>('run-completed', (event) => event.pipelineId === c.quickId),
    logWritten: true,
  },
];

describe('the data directory failing mid-run', () => {
  it.each(faults)('$name', async (fault) => {
    const faulty = pipeline('[[delay:300]]');
    faulty.runs = [{ ...EARLIER_RUN, pipelineId: faulty.id }];
    core = startFaultCore({ pipelines: [faulty] });
    const c = core;
    c.core.store.writeRunLog(EARLIER_RUN.id, EARLIER_LOG);
    const earlierRecord = structuredClone(c.runsOf(faulty.id)[0]);

    let heal: (() => void) | undefined;
    c.onEvent((channel, payload) => {
      if (channel === 'run-output' && heal === undefined && (payload as RunOutputEvent).chunk !== '') {
        heal = fault.strike(c);
      }
    });
    const completed = c.runToEnd(faulty.id);
    const queued = fault.queuedStart(c);
    await c.platform.invoke('trigger-run', c.projectId, c.quickId);

    const { runId, status } = await completed;
    expect(status).toBe('success');
    await queued;
    // The configuration is written off the event loop: its failure may come after the runs' ends.
    if (c.core.store.getStorageError() === null) await c.core.store.whenStored().catch(() => undefined);
    expect(c.logger.lines).toContainEqual(expect.stringMatching(fault.logged(runId)));
    expect(c.core.executor.getTotalRunning()).toBe(0);

    heal!();
    const onDisk = storedConfigWithRuns(c.dataDir);
    const storedRuns = onDisk.projects[0].pipelines[0].runs;
    expect(storedRuns[storedRuns.length - 1]).toEqual(earlierRecord);
    expect(c.core.store.readRunLog(EARLIER_RUN.id)).toBe(EARLIER_LOG);
    expect(c.core.store.readRunLog(runId) !== '').toBe(fault.logWritten);

    await c.expectStillServing();
    // Once the disk takes writes again, the finished run's outcome is on record, not left "running".
    expect(c.runsOf(faulty.id)[0]).toMatchObject({ id: runId, status: 'success', error: null });
    await until(() => (c.core.store.getStorageError() === null ? true : undefined), 'the retry');
    await c.core.store.whenStored();
    expect(runsOnDisk(c.dataDir).get(faulty.id)?.[0]).toMatchObject({ id: runId, status: 'success' });
    const dataDir = path.dirname(c.core.store.getConfigPath());
    expect(fs.readdirSync(dataDir).sort()).toEqual(
      ['config.json', 'live-runs', 'runs', ...HISTORY_FILES].sort(),
    );
    // Every run has ended: nothing is left for a later start to finish.
    expect(fs.readdirSync(path.join(dataDir, 'live-runs'))).toEqual([]);
  });
});
