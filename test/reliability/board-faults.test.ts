// The board service failing in the ways a network service fails: each poll is reported in the log, starts
// nothing, still counts as a poll, and leaves the stored configuration and the core's service untouched.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SchedulerStatus } from '../../src/shared/types/schedule.js';
import { startFakeBoard, type CheckTasksAnswer, type FakeBoard } from '../fixtures/fake-board.js';
import { pipeline, startFaultCore, type FaultCore } from './helpers/fault-core.js';

let core: FaultCore | undefined;
let board: FakeBoard | undefined;

afterEach(async () => {
  vi.useRealTimers();
  core?.dispose();
  await board?.close();
  core = undefined;
  board = undefined;
});

/** A port on which nothing listens any more. */
async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

function autoCore(boardBaseUrl: string): FaultCore {
  return startFaultCore({
    boardBaseUrl,
    project: { kembrelBoard: { id: 'board-1', title: 'Board' }, kembrelProject: { id: 'p-1', title: 'P' } },
    pipelines: [pipeline('Work the board.', { scheduleOverride: { mode: 'auto' }, botIdOverride: 'BOT_1' })],
  });
}

async function boardAnswering(answer: CheckTasksAnswer): Promise<string> {
  board = await startFakeBoard({ onCheckTasks: () => answer });
  return board.url;
}

/** What every failed poll must leave behind, whatever the failure. */
async function expectHarmlessFailure(c: FaultCore, fileBefore: string, reported: RegExp): Promise<void> {
  const pollerLines = c.logger.lines.filter((line) => line.startsWith('[auto-poller]'));
  expect(pollerLines).toContainEqual(expect.stringMatching(reported));
  expect(c.platform.broadcasts.filter((event) => event.channel === 'run-started')).toEqual([]);
  expect(c.core.executor.getTotalRunning()).toBe(0);
  expect(c.core.queues.getQueues().size).toBe(0);
  const status = (await c.platform.invoke('get-scheduler-status')) as SchedulerStatus;
  expect(status.autoPoller?.lastPollAt).toEqual(expect.any(String));
  expect(fs.readFileSync(c.core.store.getConfigPath(), 'utf8')).toBe(fileBefore);
  await c.expectStillServing();
}

describe('board service faults seen by the auto-poller', () => {
  it.each([
    [
      'unreachable (closed port)',
      closedPortUrl,
      /^\[auto-poller\] Poll failed: fetch failed \(.*ECONNREFUSED/,
    ],
    [
      'answering 500 with a long body',
      () => boardAnswering({ status: 500, raw: `boom ${'x'.repeat(800)}` }),
      new RegExp(`^\\[auto-poller\\] API returned 500: boom x{495}$`),
    ],
    [
      'answering non-JSON',
      () => boardAnswering({ raw: '<html>maintenance</html>' }),
      /^\[auto-poller\] Poll failed: .*JSON/,
    ],
    [
      'answering JSON without results',
      () => boardAnswering({ json: { status: 'ok' } }),
      /^\[auto-poller\] Poll failed: The answer has no "results" list$/,
    ],
    [
      'answering an entry without hasTasks',
      () => boardAnswering({ json: { results: [{ boardId: 'board-1', projectId: 'p-1' }] } }),
      /^\[auto-poller\] Poll failed: An answer entry has no "hasTasks" object$/,
    ],
  ])('board %s', async (_case, boardUrl, reported) => {
    core = autoCore(await boardUrl());
    const fileBefore = fs.readFileSync(core.core.store.getConfigPath(), 'utf8');
    await core.core.autoPoller.poll();
    await expectHarmlessFailure(core, fileBefore, reported);
  });

  it('gives up on a board that does not answer within 30 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    board = await startFakeBoard({
      onCheckTasks: () => {
        arrived();
        return { delayMs: Infinity };
      },
    });
    core = autoCore(board.url);
    const fileBefore = fs.readFileSync(core.core.store.getConfigPath(), 'utf8');
    const polled = core.core.autoPoller.poll();
    await requestArrived;
    vi.advanceTimersByTime(29_999);
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(core.logger.lines.some((line) => line.includes('Poll failed'))).toBe(false);
    vi.advanceTimersByTime(1);
    await polled;
    vi.useRealTimers();
    await expectHarmlessFailure(core, fileBefore, /^\[auto-poller\] Poll failed: .*timed out after 30000 ms/);
  });
});
