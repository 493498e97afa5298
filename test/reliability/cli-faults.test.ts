// Agent CLIs that die, hang or refuse to stop: each run ends with the outcome its record promises, nothing of
// its process group survives, the run-finished callback still starts what waited behind it, and the core
// goes on serving.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunCompletedEvent, RunOutputEvent, RunStartedEvent } from '../../src/shared/types/runs.js';
import { pipeline, startFaultCore, until, type FaultCore } from './helpers/fault-core.js';
import { isAlive, liveGroupMembers } from './helpers/processes.js';

let core: FaultCore | undefined;

afterEach(() => {
  vi.useRealTimers();
  core?.dispose();
  core = undefined;
});

const FINAL_TEXT = 'Checked the board and finished the open tasks.';

/**
 * Starts the fault run with the quick pipeline queued behind it (one run per project at a time); resolves
 * the ends of both.
 */
async function withQueuedRun(c: FaultCore, faultId: string) {
  const fault = c.runToEnd(faultId);
  const queued = c
    .nextEvent<RunStartedEvent>('run-started', (event) => event.pipelineId === c.quickId)
    .then(({ runId }) => c.nextEvent<RunCompletedEvent>('run-completed', (event) => event.runId === runId));
  // The trigger queues its run at once; its answer waits for the disk, by when the fault run may be over.
  const answered = c.platform.invoke('trigger-run', c.projectId, c.quickId);
  expect(
    c.core.queues
      .getQueues()
      .get(c.projectId)
      ?.map((entry) => entry.pipelineId),
  ).toEqual([c.quickId]);
  await answered;
  return { fault, queued };
}

describe('agent CLIs that fail', () => {
  it.each([
    {
      name: 'dies by SIGKILL',
      prompt: '[[signal:SIGKILL]]',
      timeoutOverride: undefined,
      status: 'error',
      error: 'Process exited with code null',
    },
    {
      name: 'never exits after its result',
      prompt: '[[hang]]',
      // A limit of 0.3 s stored as a hand edit would; clients cannot send less than a minute.
      timeoutOverride: 0.005,
      status: 'timeout',
      error: 'Run exceeded timeout limit',
    },
  ])('a CLI that $name', async ({ prompt, timeoutOverride, status, error }) => {
    const fault = pipeline(prompt, { timeoutOverride });
    core = startFaultCore({ pipelines: [fault] });
    const { fault: faultEnd, queued } = await withQueuedRun(core, fault.id);
    const completed = await faultEnd;
    expect(completed.status).toBe(status);
    const record = core.runsOf(fault.id).find((run) => run.id === completed.runId);
    expect(record).toMatchObject({ status, error, durationMs: expect.any(Number) });
    expect(core.core.store.readRunLog(completed.runId)).toContain(
      status === 'timeout' ? FINAL_TEXT : '"type":"assistant"',
    );
    // Only the run-finished callback starts what waited behind the fault run.
    expect((await queued).status).toBe('success');
    const order = core.platform.broadcasts.map((event) => event.channel);
    expect(order.indexOf('run-completed')).toBeLessThan(order.lastIndexOf('run-started'));
    await core.expectStillServing();
  });

  it('cancel ends a CLI that ignores SIGTERM together with its grandchild', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fault = pipeline('[[ignore-sigterm]] [[grandchild]] [[hang]]');
    core = startFaultCore({ pipelines: [fault] });
    const c = core;
    const started = c.nextEvent<RunStartedEvent>('run-started', (event) => event.pipelineId === fault.id);
    const grandchild = c.nextEvent<RunOutputEvent>('run-output', (event) =>
      event.chunk.includes('GRANDCHILD'),
    );
    const { queued } = await withQueuedRun(c, fault.id);
    const { runId } = await started;
    const grandchildPid = Number(/GRANDCHILD (\d+)/.exec((await grandchild).chunk)?.[1]);
    const group = c.core.executor.getRunning().get(runId)?.pid;
    expect(group).toEqual(expect.any(Number));
    expect(liveGroupMembers(group!)).toEqual(expect.arrayContaining([group, grandchildPid]));

    const cancelled = c.nextEvent<RunCompletedEvent>('run-completed', (event) => event.runId === runId);
    expect(await c.platform.invoke('cancel-run', runId)).toEqual({ ok: true });
    expect((await cancelled).status).toBe('cancelled');
    expect(c.runsOf(fault.id)[0]).toMatchObject({ id: runId, status: 'cancelled', error: null });
    // SIGTERM is ignored: the run holds its slot until the forced kill after the grace period.
    expect(c.core.executor.getRunning().has(runId)).toBe(true);
    expect(c.core.queues.getQueues().get(c.projectId)).toHaveLength(1);

    vi.advanceTimersByTime(5_000);
    await until(() => (c.core.executor.getRunning().has(runId) ? undefined : true), 'the run to leave');
    expect(liveGroupMembers(group!)).toEqual([]);
    expect(isAlive(grandchildPid)).toBe(false);
    expect((await queued).status).toBe('success');
    vi.useRealTimers();
    await c.expectStillServing();
  });
});
