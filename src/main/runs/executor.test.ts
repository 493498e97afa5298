import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { envWithFakeClis } from '../../../test/fixtures/fake-cli.js';
import { defaultConfig } from '../../shared/config-defaults.js';
import type { AppConfig, PipelineAssignment } from '../../shared/types/config.js';
import type { RunRecord } from '../../shared/types/runs.js';
import { createConfigStore, serializeConfig } from '../config/store.js';
import type { ConfigStore } from '../config/types.js';
import { systemClock } from '../ground/clock.js';
import { createRunExecutor, SHUTDOWN_ERROR, type RunExecutorOptions } from './executor.js';
import { defaultSpawn, type SpawnFn } from '../processes/spawn.js';
import { MAX_LIVE_OUTPUT, STORED_LOG_LIMIT } from './limits.js';
import { killProcessTree, type ReadProcessTable } from '../processes/process-tree.js';
import type { RunExecutor, RunFinishedInfo } from './types.js';

const FINAL_TEXT = 'Checked the board and finished the open tasks.';
const PROJECT_ID = randomUUID();

interface Sent {
  channel: string;
  payload: Record<string, unknown>;
}

interface Harness {
  dataDir: string;
  folder: string;
  store: ConfigStore;
  executor: RunExecutor;
  /** Events and callbacks in the order they happened. */
  timeline: Sent[];
  lines: string[];
  finished: RunFinishedInfo[];
  children: ChildProcess[];
}

interface SetupOptions {
  pipelines: PipelineAssignment[];
  env?: NodeJS.ProcessEnv;
  settings?: Partial<AppConfig['settings']>;
  folder?: string;
  /** Called at launch time, before the child exists. */
  beforeSpawn?: () => void;
  spawn?: SpawnFn;
  readProcessTable?: ReadProcessTable;
  platform?: NodeJS.Platform;
  spendingStop?: RunExecutorOptions['spendingStop'];
}

const temporaryDirs: string[] = [];
const liveChildren: ChildProcess[] = [];
const stores: ConfigStore[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const child of liveChildren.splice(0)) if (child.pid !== undefined) killProcessTree(child, 'SIGKILL');
  // A save still under way would write into the folder being removed.
  for (const store of stores.splice(0)) await store.whenStored().catch(() => undefined);
  for (const dir of temporaryDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temporaryDirs.push(dir);
  return dir;
}

function pipeline(prompt: string, overrides: Partial<PipelineAssignment> = {}): PipelineAssignment {
  return { id: randomUUID(), templateId: '', enabled: true, runs: [], promptOverride: prompt, ...overrides };
}

function setup(options: SetupOptions): Harness {
  const dataDir = tempDir('runs-data-');
  const folder = options.folder ?? tempDir('runs-project-');
  const store = createConfigStore({ dataDir, logger: { log: () => undefined, error: () => undefined } });
  const config = defaultConfig();
  Object.assign(config.settings, options.settings);
  config.projects.push({ id: PROJECT_ID, name: 'Shop', folder, pipelines: options.pipelines });
  fs.writeFileSync(store.getConfigPath(), serializeConfig(config));
  store.loadConfig();
  stores.push(store);

  const timeline: Sent[] = [];
  const lines: string[] = [];
  const finished: RunFinishedInfo[] = [];
  const children: ChildProcess[] = [];
  const spawn = options.spawn ?? defaultSpawn;
  const executor = createRunExecutor({
    store,
    clock: systemClock,
    logger: { log: (line) => lines.push(line), error: (line) => lines.push(line) },
    events: {
      broadcast: (channel, payload) =>
        timeline.push({ channel, payload: payload as Record<string, unknown> }),
    },
    env: options.env ?? envWithFakeClis(),
    readProcessTable: options.readProcessTable,
    platform: options.platform,
    spendingStop: options.spendingStop,
    spawn: (command, args, spawnOptions) => {
      options.beforeSpawn?.();
      const child = spawn(command, args, spawnOptions);
      children.push(child);
      liveChildren.push(child);
      return child;
    },
  });
  executor.setOnRunFinished((info) => {
    finished.push(info);
    timeline.push({ channel: 'callback', payload: { ...info } });
  });
  return { dataDir, folder, store, executor, timeline, lines, finished, children };
}

// Taken before any test fakes the timers: waiting must not move the fake clock (vi.waitFor would).
const realSetTimeout = globalThis.setTimeout;

async function eventually(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 20_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

const untilFinished = (h: Harness, count = 1): Promise<void> =>
  eventually(() => h.finished.length >= count, `${count} finished run(s)`);

const untilOutput = (h: Harness, text: string): Promise<void> =>
  eventually(() => chunks(h).join('').includes(text), `output ${text}`);

/** The fake CLI's whole final event line: its text alone may arrive a piece before the event is read. */
const untilResultEvent = (h: Harness): Promise<void> =>
  eventually(() => /"type":"result"[^\n]*\n/.test(chunks(h).join('')), 'the final result event');

const chunks = (h: Harness): string[] =>
  h.timeline.filter((sent) => sent.channel === 'run-output').map((sent) => String(sent.payload.chunk));

const channels = (h: Harness): string[] =>
  h.timeline.filter((sent) => sent.channel !== 'run-output').map((sent) => sent.channel);

const sentOn = (h: Harness, channel: string): Record<string, unknown>[] =>
  h.timeline.filter((sent) => sent.channel === channel).map((sent) => sent.payload);

const recordOf = (store: ConfigStore, runId: string): RunRecord | undefined =>
  store.history.get(runId)?.record;

/** Lets launcher reports that are already due (a close after an error) arrive. */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('a successful run', () => {
  // The fake CLIs report 120 input and 340 output tokens; only the fake Claude Code reports a cost.
  it.each([
    { provider: 'claude', label: 'Claude Code', model: '', cost: { costUsd: 0.0123, costSource: 'cli' } },
    {
      provider: 'codex',
      label: 'OpenAI Codex',
      model: 'gpt-5',
      cost: { costUsd: 0.00355, costSource: 'estimate' },
    },
    { provider: 'opencode', label: 'OpenCode', model: 'mock/unlisted', cost: { costSource: 'none' } },
  ])(
    'of $provider is recorded, streamed, logged and reported in order',
    async ({ provider, label, model, cost }) => {
      const assigned = pipeline('Work the board [[lines:3]]', {
        cliProviderOverride: provider,
        nameOverride: 'Triage',
        agentModelOverride: model,
      });
      const argsFile = path.join(tempDir('runs-args-'), 'args.jsonl');
      let atLaunch: { record?: RunRecord; channels: string[] } | undefined;
      const h = setup({
        pipelines: [assigned],
        env: envWithFakeClis({ FAKE_CLI_ARGS_FILE: argsFile }),
        beforeSpawn: () => {
          atLaunch = { record: h.store.history.recent(assigned.id)[0], channels: channels(h) };
        },
      });

      const runId = h.executor.startRun(PROJECT_ID, assigned.id);
      expect(runId).toBeDefined();
      expect(atLaunch?.channels).toEqual(['run-started']);
      expect(atLaunch?.record).toMatchObject({
        id: runId,
        status: 'running',
        completedAt: null,
        durationMs: null,
      });
      expect(h.executor.getTotalRunning()).toBe(1);
      await untilFinished(h);

      expect(channels(h)).toEqual(['run-started', 'run-completed', 'callback']);
      expect(sentOn(h, 'run-started')).toEqual([{ projectId: PROJECT_ID, pipelineId: assigned.id, runId }]);
      const record = recordOf(h.store, runId!);
      expect(record).toMatchObject({ status: 'success', summary: FINAL_TEXT, error: null });
      expect(record?.usage).toMatchObject({ inputTokens: 120, outputTokens: 340, ...cost });
      expect(record?.completedAt).toMatch(ISO);
      expect(Number.isInteger(record?.durationMs)).toBe(true);
      expect(sentOn(h, 'run-completed')).toEqual([
        {
          runId,
          projectId: PROJECT_ID,
          pipelineId: assigned.id,
          status: 'success',
          durationMs: record?.durationMs,
          summary: FINAL_TEXT,
        },
      ]);
      expect(h.finished).toEqual([
        { projectId: PROJECT_ID, pipelineId: assigned.id, status: 'success', runId },
      ]);

      const log = h.store.readRunLog(runId!);
      expect(chunks(h).join('')).toBe(log);
      expect(log.indexOf('Progress note 1 of 3.')).toBeLessThan(log.indexOf('Progress note 3 of 3.'));
      expect(log.trimEnd().split('\n').at(-1)).not.toBe('');
      expect(h.executor.getRunning().size).toBe(0);

      const invocation = JSON.parse(fs.readFileSync(argsFile, 'utf8')) as { cwd: string };
      expect(fs.realpathSync(invocation.cwd)).toBe(fs.realpathSync(h.folder));
      const command = h.lines.indexOf('[runner] Full command:');
      expect(h.lines.slice(command - 2, command)).toEqual([
        `[runner] Starting run ${runId} for pipeline "Triage" in ${h.folder}`,
        `[runner] CLI provider: ${label}`,
      ]);
      expect(h.lines[command + 1]).toMatch(
        new RegExp(`^cd ${JSON.stringify(h.folder).replace(/[/\\]/g, '\\$&')} && ${provider} "`),
      );
      expect(h.lines).toContainEqual(expect.stringMatching(/^\[runner\] Spawned PID: \d+$/));
      expect(h.lines).toContain(`[runner] Run ${runId} closed with code 0, output length: ${log.length}`);
    },
  );
});

describe('a spending limit', () => {
  it('ends a run whose live usage passes it, with the reason as its error and what it spent', async () => {
    const assigned = pipeline('Work the board [[hang]]');
    const seen: number[] = [];
    const reason = 'Stopped: daily budget of $5.00 reached (resets at 00:00)';
    const h = setup({
      pipelines: [assigned],
      spendingStop: (_run, usage) => {
        seen.push(usage.inputTokens);
        return reason;
      },
    });
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
    await untilFinished(h);
    expect(h.finished).toMatchObject([{ projectId: PROJECT_ID, pipelineId: assigned.id, status: 'error' }]);
    expect(recordOf(h.store, runId)).toMatchObject({ status: 'error', error: reason });
    // What the CLI reported until it was stopped (its later lines may have arrived with the first).
    expect(recordOf(h.store, runId)?.usage?.inputTokens).toBeGreaterThanOrEqual(seen[0]!);
    expect(seen).toHaveLength(1);
    expect(h.lines).toContain(`[budget] Stopping run ${runId}: ${reason}`);
  });
});

describe('a run that cannot start', () => {
  it.each([
    {
      name: 'a CLI that is not installed',
      env: { ...process.env, PATH: '/nonexistent-bin' },
      prompt: 'Work',
      error: 'spawn claude ENOENT',
    },
    {
      name: 'a prompt the launcher refuses outright',
      env: undefined,
      prompt: 'Work\u0000here',
      error: expect.stringContaining('null bytes'),
    },
  ])('($name) ends through the error path once', async ({ env, prompt, error }) => {
    const assigned = pipeline(prompt);
    const h = setup({ pipelines: [assigned], env });

    const runId = h.executor.startRun(PROJECT_ID, assigned.id);
    await untilFinished(h);
    await settle();

    expect(channels(h)).toEqual(['run-started', 'run-error', 'callback']);
    const [reported] = sentOn(h, 'run-error');
    expect(reported).toEqual({ runId, error });
    const message = String(reported.error);
    expect(chunks(h)).toEqual(['[ERROR] Failed to spawn claude process\n', `\n[ERROR] ${message}\n`]);
    expect(h.finished).toEqual([{ projectId: PROJECT_ID, pipelineId: assigned.id, status: 'error', runId }]);
    expect(recordOf(h.store, runId!)).toMatchObject({ status: 'error', error: message, summary: '' });
    expect(h.store.readRunLog(runId!)).toBe(`\n[ERROR] ${message}\n`);
    expect(h.lines).toContain('[runner] Spawned PID: none (spawn failed)');
    expect(h.lines).toContain(`[runner] Process error for run ${runId}: ${message}`);
    expect(h.executor.getTotalRunning()).toBe(0);
  });

  it.each([
    {
      name: 'does not exist',
      make: (dir: string) => path.join(dir, 'gone'),
      error: 'Project folder not found',
    },
    {
      name: 'is a file',
      make: (dir: string) => {
        fs.writeFileSync(path.join(dir, 'notes.txt'), '');
        return path.join(dir, 'notes.txt');
      },
      error: 'Project folder is not a folder',
    },
  ])(
    'a project folder that $name ends the run with that named, not as a missing CLI',
    async ({ make, error }) => {
      const folder = make(tempDir('runs-folder-'));
      const assigned = pipeline('Work');
      const h = setup({ pipelines: [assigned], folder });

      const runId = h.executor.startRun(PROJECT_ID, assigned.id);
      await untilFinished(h);

      const message = `${error}: ${folder}`;
      expect(channels(h)).toEqual(['run-started', 'run-error', 'callback']);
      expect(sentOn(h, 'run-error')).toEqual([{ runId, error: message }]);
      expect(chunks(h)).toEqual([`\n[ERROR] ${message}\n`]);
      expect(h.children).toEqual([]);
      expect(recordOf(h.store, runId!)).toMatchObject({ status: 'error', error: message, summary: '' });
    },
  );

  it.each([
    {
      name: 'an unknown project',
      project: randomUUID(),
      known: false,
      error: 'Project not found',
      line: 'Project not found',
    },
    {
      name: 'an unknown pipeline',
      project: PROJECT_ID,
      known: false,
      error: 'Pipeline not found in project "Shop"',
      line: 'Pipeline not found',
    },
  ])('refuses $name without a record or callback', ({ project, error, line }) => {
    const assigned = pipeline('Work');
    const h = setup({ pipelines: [assigned] });
    const unknown = randomUUID();

    expect(h.executor.startRun(project, unknown)).toBeUndefined();
    expect(h.timeline).toEqual([{ channel: 'run-error', payload: { runId: null, error } }]);
    expect(h.lines).toContain(`[runner] ${line}: ${project === PROJECT_ID ? unknown : project}`);
    expect(h.store.history.total()).toBe(0);
    expect(h.children).toEqual([]);
  });
});

describe('how a run ends', () => {
  it.each([
    { marker: '[[exit:3]]', error: 'Process exited with code 3' },
    { marker: '[[signal:SIGKILL]]', error: 'Process exited with code null' },
  ])('$marker ends as "error" with "$error"', async ({ marker, error }) => {
    const assigned = pipeline(`Work ${marker}`);
    const h = setup({ pipelines: [assigned] });
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
    await untilFinished(h);

    expect(recordOf(h.store, runId)).toMatchObject({ status: 'error', error });
    expect(sentOn(h, 'run-completed')).toMatchObject([{ runId, status: 'error' }]);
    expect(h.finished).toMatchObject([{ status: 'error' }]);
  });

  it.each([
    { provider: 'claude', exit: '', source: 'event' },
    // Codex may end a turn the limit refused with 0; the limit decides, not the exit code.
    { provider: 'codex', exit: '[[exit:0]]', source: 'text' },
    { provider: 'opencode', exit: '', source: 'event' },
  ])(
    'a spent usage limit of $provider ends as "error" with the limit, no summary and no retry',
    async ({ provider, exit, source }) => {
      const assigned = pipeline(`Work [[usage-limit-file:spent]] ${exit}`, { cliProviderOverride: provider });
      const h = setup({ pipelines: [assigned] });
      // A whole minute, so that Codex's clock time without seconds names the same instant.
      const resetsAt = Math.ceil(Date.now() / 60_000) * 60_000 + 3 * 3_600_000;
      fs.writeFileSync(path.join(h.folder, 'spent'), String(resetsAt / 1_000));
      const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
      await untilFinished(h);

      const limit = { provider, resetsAt: new Date(resetsAt).toISOString(), source };
      expect(recordOf(h.store, runId)).toMatchObject({
        status: 'error',
        summary: '',
        error: expect.stringMatching(/limit/),
        limit,
      });
      expect(sentOn(h, 'run-completed')).toMatchObject([{ runId, status: 'error', summary: '' }]);
      expect(h.finished).toEqual([
        { projectId: PROJECT_ID, pipelineId: assigned.id, runId, status: 'error', limit },
      ]);
    },
  );

  it.each([
    { name: 'a CLI ended by the termination request', marker: '[[hang]]', extraMs: 0 },
    {
      name: 'a CLI that ignores it and then exits 0',
      marker: '[[ignore-sigterm]] [[delay:200]]',
      extraMs: 0,
    },
    {
      name: 'a CLI that ignores it until killed 5 s later',
      marker: '[[ignore-sigterm]] [[hang]]',
      extraMs: 5_000,
    },
  ])('reaching the time limit: $name ends as "timeout"', async ({ marker, extraMs }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The pipeline's 0 falls back to the settings' limit; the watchdog is off, so the time limit ends the hang.
    const assigned = pipeline(`Work ${marker}`, { timeoutOverride: 0, afterResultSecondsOverride: 0 });
    const h = setup({ pipelines: [assigned], settings: { defaultTimeout: 2 } });
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
    await untilOutput(h, '"type":"assistant"');

    vi.advanceTimersByTime(2 * 60_000 - 1);
    expect(h.children[0].signalCode).toBeNull();
    vi.advanceTimersByTime(1);
    if (extraMs > 0) {
      vi.advanceTimersByTime(extraMs - 1);
      await settle();
      expect(h.executor.getTotalRunning()).toBe(1);
      vi.advanceTimersByTime(1);
    }
    await untilFinished(h);

    expect(recordOf(h.store, runId)).toMatchObject({
      status: 'timeout',
      error: 'Run exceeded timeout limit',
    });
    expect(recordOf(h.store, runId)?.durationMs).toBeGreaterThanOrEqual(2 * 60_000 + extraMs);
    expect(sentOn(h, 'run-completed')).toMatchObject([{ runId, status: 'timeout' }]);
    expect(h.finished).toMatchObject([{ status: 'timeout' }]);
  });

  it('cancel: the record is final at once, the slot is held until the process ends, then the callback', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const assigned = pipeline('Work [[ignore-sigterm]] [[hang]]');
    const h = setup({ pipelines: [assigned] });
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
    await untilOutput(h, FINAL_TEXT);
    vi.advanceTimersByTime(1_500);
    const outputAtCancel = chunks(h).join('');

    expect(h.executor.cancelRun(runId)).toBe(true);
    expect(h.executor.cancelRun(runId)).toBe(true);
    expect(recordOf(h.store, runId)).toMatchObject({
      status: 'cancelled',
      durationMs: 1_500,
      summary: '',
      error: null,
    });
    expect(sentOn(h, 'run-completed')).toEqual([
      {
        runId,
        projectId: PROJECT_ID,
        pipelineId: assigned.id,
        status: 'cancelled',
        durationMs: 1_500,
        summary: '',
      },
    ]);
    expect(h.store.readRunLog(runId)).toBe(outputAtCancel);
    await settle();
    expect(h.executor.getRunning().get(runId)?.cancelled).toBe(true);
    expect(h.finished).toEqual([]);

    vi.advanceTimersByTime(5_000);
    await untilFinished(h);
    expect(h.finished).toEqual([
      { projectId: PROJECT_ID, pipelineId: assigned.id, status: 'cancelled', runId },
    ]);
    expect(channels(h)).toEqual(['run-started', 'run-completed', 'callback']);
    expect(h.executor.getTotalRunning()).toBe(0);
  });

  it('cancelRun of a run that is not running answers false and changes nothing', () => {
    const h = setup({ pipelines: [pipeline('Work')] });
    const before = fs.readFileSync(h.store.getConfigPath(), 'utf8');
    expect(h.executor.cancelRun(randomUUID())).toBe(false);
    expect(h.timeline).toEqual([]);
    expect(fs.readFileSync(h.store.getConfigPath(), 'utf8')).toBe(before);
  });
});

/** Gone, or a zombie waiting for a parent that does not reap it: either way no longer running. */
function processIsGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
  try {
    return /^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

describe.each(['grandchild', 'setsid-grandchild'])('the whole process tree ends (%s)', (grandchild) => {
  it.each([
    {
      how: 'on cancel',
      end: (executor: RunExecutor, runId: string) => {
        executor.cancelRun(runId);
        vi.advanceTimersByTime(5_000);
      },
      error: null,
    },
    {
      how: 'on time-out',
      end: () => {
        vi.advanceTimersByTime(60_000);
        vi.advanceTimersByTime(5_000);
      },
      error: 'Run exceeded timeout limit',
    },
    {
      how: 'at shutdown',
      end: (executor: RunExecutor) => {
        executor.killAllRunning();
        vi.advanceTimersByTime(3_000);
      },
      error: SHUTDOWN_ERROR,
    },
  ])('$how, with a grandchild that ignores SIGTERM holding the output pipe', async ({ end, error }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const pidFile = path.join(tempDir('runs-pids-'), 'pids');
    const assigned = pipeline(`Work [[${grandchild}]] [[ignore-sigterm]] [[hang]]`, { timeoutOverride: 1 });
    const h = setup({ pipelines: [assigned], env: envWithFakeClis({ FAKE_CLI_PIDFILE: pidFile }) });
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
    await untilOutput(h, FINAL_TEXT);
    const pids = fs.readFileSync(pidFile, 'utf8').trim().split('\n').map(Number);
    expect(pids).toHaveLength(2);

    end(h.executor, runId);
    await untilFinished(h);
    await eventually(() => pids.every(processIsGone), 'the process group to end');
    expect(recordOf(h.store, runId)).toMatchObject({
      status: error === 'Run exceeded timeout limit' ? 'timeout' : 'cancelled',
      error,
    });
    expect(h.store.readRunLog(runId)).toContain('GRANDCHILD');
  });

  it('after a normal exit, ends what the CLI left running so the run is not held open', async () => {
    const pidFile = path.join(tempDir('runs-pids-'), 'pids');
    const assigned = pipeline(`Work [[${grandchild}]]`);
    const h = setup({ pipelines: [assigned], env: envWithFakeClis({ FAKE_CLI_PIDFILE: pidFile }) });
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
    await untilFinished(h);
    const pids = fs.readFileSync(pidFile, 'utf8').trim().split('\n').map(Number);
    await eventually(() => pids.every(processIsGone), 'the process group to end');
    expect(recordOf(h.store, runId)).toMatchObject({ status: 'success', error: null });
  });
});

describe('a descendant the tree cannot find, holding the output pipe open', () => {
  const exited = (h: Harness) =>
    eventually(
      () => h.children[0]?.exitCode !== null || h.children[0]?.signalCode !== null,
      'the CLI to exit',
    );

  it.each([
    {
      end: 'exit',
      prompt: '[[setsid-grandchild]]',
      stop: async (h: Harness) => {
        await exited(h);
        vi.advanceTimersByTime(1_999);
      },
      status: 'success',
    },
    {
      end: 'cancel',
      prompt: '[[setsid-grandchild]] [[hang]]',
      stop: async (h: Harness, runId: string) => {
        h.executor.cancelRun(runId);
        await exited(h);
        vi.advanceTimersByTime(1_999);
      },
      status: 'cancelled',
    },
    {
      end: 'time-out',
      prompt: '[[setsid-grandchild]] [[ignore-sigterm]] [[hang]]',
      stop: async () => {
        vi.advanceTimersByTime(60_000 + 4_999);
      },
      status: 'timeout',
    },
  ])('does not hold the run past its end ($end)', async ({ prompt, stop, status }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const pidFile = path.join(tempDir('runs-pids-'), 'pids');
    const assigned = pipeline(`Work ${prompt}`, { timeoutOverride: 1 });
    const h = setup({
      pipelines: [assigned],
      env: envWithFakeClis({ FAKE_CLI_PIDFILE: pidFile }),
      // As where the process table cannot be read: only the CLI's own process group is known.
      readProcessTable: () => Promise.resolve([]),
    });
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
    const pids = () => (fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8').trim().split('\n') : []);
    await eventually(() => pids().length === 2, 'the grandchild to start');
    const grandchildPid = Number(pids()[1]);
    try {
      await stop(h, runId);
      expect(h.executor.getTotalRunning()).toBe(1);
      vi.advanceTimersByTime(1);
      await untilFinished(h);
      expect(h.finished).toMatchObject([{ status }]);
      expect(recordOf(h.store, runId)?.status).toBe(status);
      expect(processIsGone(grandchildPid)).toBe(false);
    } finally {
      process.kill(grandchildPid, 'SIGKILL');
    }
  });
});

describe('shutdown', () => {
  it('at shutdown, waits for the run to end, then writes its whole output and completes its record without events', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const assigned = pipeline('Work [[hang]]');
    const h = setup({ pipelines: [assigned] });
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
    await untilOutput(h, FINAL_TEXT);
    vi.advanceTimersByTime(700);
    const sentBefore = channels(h);

    let idle = false;
    const quit = h.executor.killAllRunning().then(() => (idle = true));
    expect(recordOf(h.store, runId)).toMatchObject({ status: 'running' });
    await quit;
    expect(idle).toBe(true);
    expect(h.executor.getTotalRunning()).toBe(0);
    expect(recordOf(h.store, runId)).toMatchObject({
      status: 'cancelled',
      durationMs: 700,
      error: SHUTDOWN_ERROR,
    });
    expect(h.store.readRunLog(runId)).toBe(chunks(h).join(''));
    expect(channels(h)).toEqual([...sentBefore, 'callback']);
    expect(h.finished).toMatchObject([{ status: 'cancelled' }]);
  });

  it('a second shutdown request does not wait for the grace of a CLI that ignores SIGTERM', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const assigned = pipeline('Work [[ignore-sigterm]] [[hang]]');
    const h = setup({ pipelines: [assigned] });
    h.executor.startRun(PROJECT_ID, assigned.id);
    await untilOutput(h, FINAL_TEXT);

    const first = h.executor.killAllRunning();
    await new Promise((resolve) => realSetTimeout(resolve, 100));
    expect(h.executor.getTotalRunning()).toBe(1);
    const second = h.executor.killAllRunning();
    await Promise.all([first, second]);
    expect(h.children[0].signalCode).toBe('SIGKILL');
    expect(h.finished).toMatchObject([{ status: 'cancelled' }]);
  });

  it('starts nothing once shutdown has begun, so no CLI is launched while the application quits', async () => {
    const running = pipeline('Work [[hang]]');
    const queued = pipeline('Queued work');
    const h = setup({ pipelines: [running, queued] });
    h.executor.startRun(PROJECT_ID, running.id);
    await untilOutput(h, FINAL_TEXT);
    h.executor.killAllRunning();
    expect(h.executor.startRun(PROJECT_ID, queued.id)).toBeUndefined();
    await untilFinished(h);
    expect(sentOn(h, 'run-started')).toHaveLength(1);
    expect(h.lines).toContain(`[runner] Not starting pipeline ${queued.id}: the application is quitting`);
  });

  it('falls back to the child alone when it does not lead a process group', async () => {
    const assigned = pipeline('Work [[hang]]');
    const h = setup({
      pipelines: [assigned],
      spawn: (command, args, options) => defaultSpawn(command, args, { ...options, detached: false }),
    });
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
    await untilOutput(h, FINAL_TEXT);
    h.executor.cancelRun(runId);
    await untilFinished(h);
    expect(h.children[0].signalCode).toBe('SIGTERM');
  });
});

describe('output', () => {
  it.each([
    {
      name: 'over the stored limit, in lines: whole lines behind the marker',
      marker: '[[bytes:300000]]',
      check: (kept: string) => {
        for (const line of kept.trimEnd().split('\n')) expect(() => JSON.parse(line)).not.toThrow();
      },
    },
    {
      name: 'over the stored limit as one long line: its last part behind the marker',
      marker: '[[longline:300000]]',
      check: (kept: string) => expect(kept).toBe('x'.repeat(STORED_LOG_LIMIT)),
    },
    {
      name: 'far over the live cap: the log still ends with what the CLI wrote last',
      marker: '[[bytes:20000000]] [[raw:The very last line of the run]]',
      check: (kept: string) => expect(kept.endsWith('The very last line of the run\n')).toBe(true),
    },
  ])(
    '$name',
    async ({ marker, check }) => {
      const assigned = pipeline(`Work ${marker}`);
      const h = setup({ pipelines: [assigned] });
      const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
      await untilFinished(h);

      const all = chunks(h).join('');
      const log = h.store.readRunLog(runId);
      expect(log.startsWith('...(truncated)\n')).toBe(true);
      const kept = log.slice('...(truncated)\n'.length);
      expect(kept.length).toBeLessThanOrEqual(STORED_LOG_LIMIT);
      expect(all.endsWith(kept)).toBe(true);
      check(kept);

      const closed = h.lines.find((line) => line.startsWith(`[runner] Run ${runId} closed`));
      const liveLength = Number(closed?.split('output length: ')[1]);
      expect(liveLength).toBe(Math.min(all.length, liveLength));
      if (all.length > MAX_LIVE_OUTPUT) {
        expect(liveLength).toBeGreaterThanOrEqual(MAX_LIVE_OUTPUT);
        expect(liveLength).toBeLessThan(MAX_LIVE_OUTPUT + 1024 * 1024);
      }
    },
    60_000,
  );

  it('marks the log as cut when the very last piece is the one that takes the output past twice the stored limit', async () => {
    const probe = pipeline('Work [[longline:100000]]');
    const h = setup({ pipelines: [probe] });
    h.executor.startRun(PROJECT_ID, probe.id);
    await untilFinished(h);
    // The rest of the fake CLI's output has the same length for another six-digit line, so the total is exact.
    const overTwice = 2 * STORED_LOG_LIMIT + 1;
    const lineLength = overTwice - (chunks(h).join('').length - 100_000);
    const target = pipeline(`Work [[longline:${lineLength}]]`);
    h.store.updateConfig((draft) => draft.projects[0].pipelines.push(target));
    h.timeline.length = 0;

    const runId = h.executor.startRun(PROJECT_ID, target.id)!;
    await untilFinished(h, 2);

    expect(chunks(h).join('')).toHaveLength(overTwice);
    expect(h.store.readRunLog(runId)).toBe(`...(truncated)\n${'x'.repeat(STORED_LOG_LIMIT)}`);
  });

  it('puts multi-byte characters split between pieces back together', async () => {
    const assigned = pipeline(`Work [[result:${'€'.repeat(40_000)}]]`);
    const h = setup({ pipelines: [assigned] });
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
    await untilFinished(h);

    const all = chunks(h).join('');
    expect(all).not.toContain('\uFFFD');
    expect(all.split('€'.repeat(40_000)).length).toBeGreaterThan(2);
    expect(recordOf(h.store, runId)?.summary).toBe(`${'€'.repeat(200)}...`);
  });

  it.each([
    { provider: 'claude', marker: '[[raw:Done.]]', summary: FINAL_TEXT },
    {
      provider: 'codex',
      marker: '[[raw:ERROR codex_core::session: failed to record rollout items]]',
      summary: FINAL_TEXT,
    },
    {
      provider: 'claude',
      marker: '[[text-blocks:2]] [[result:The result event text]]',
      summary: 'The result event text',
    },
    { provider: 'opencode', marker: '[[result:Text part of OpenCode]]', summary: 'Text part of OpenCode' },
    {
      provider: 'claude',
      marker: '[[bytes:6000000]] [[result:Said at the very end]]',
      summary: 'Said at the very end',
    },
  ])(
    'summary of $provider output with $marker',
    async ({ provider, marker, summary }) => {
      const assigned = pipeline(`Work ${marker}`, { cliProviderOverride: provider });
      const h = setup({ pipelines: [assigned] });
      const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
      await untilFinished(h);
      expect(recordOf(h.store, runId)?.summary).toBe(summary);
    },
    30_000,
  );

  it('passes the environment on without the agent CLIs\u2019 own variables', async () => {
    const names = [
      'CLAUDE_CONFIG_DIR',
      'OPENAI_API_KEY',
      'OPENCODE_CONFIG',
      'MY_OPENAI_KEY',
      'claude_lower',
      'XCLAUDE',
    ];
    const env = envWithFakeClis(Object.fromEntries(names.map((name) => [name, `value-of-${name}`])));
    const assigned = pipeline(`Work ${names.map((name) => `[[echo-env:${name}]]`).join(' ')}`);
    const h = setup({ pipelines: [assigned], env });
    h.executor.startRun(PROJECT_ID, assigned.id);
    await untilFinished(h);

    const echoed = chunks(h).join('').split('\n');
    const start = echoed.findIndex((line) => !line.startsWith('{'));
    expect(echoed.slice(start, start + names.length)).toEqual([
      '<unset>',
      '<unset>',
      '<unset>',
      'value-of-MY_OPENAI_KEY',
      'value-of-claude_lower',
      'value-of-XCLAUDE',
    ]);
  });
});

describe('the working folder', () => {
  it('is the project folder in PWD too, whatever the core\u2019s own PWD says', async () => {
    const assigned = pipeline('Work [[echo-env:PWD]]');
    const h = setup({ pipelines: [assigned], env: envWithFakeClis({ PWD: os.homedir() }) });
    h.executor.startRun(PROJECT_ID, assigned.id);
    await untilFinished(h);

    const lines = chunks(h).join('').split('\n');
    expect(lines.filter((line) => !line.startsWith('{'))).toContain(h.folder);
    expect(lines).not.toContain(os.homedir());
  });
});

describe('on Windows, with the CLI installed by npm', () => {
  const SHIMS = new URL('../../../test/fixtures/npm-shims/', import.meta.url);

  function npmPrefix(withEntry: boolean): { prefix: string; entry: string } {
    const prefix = tempDir('runs-npm-');
    fs.copyFileSync(new URL('claude.cmd', SHIMS), path.join(prefix, 'claude.cmd'));
    fs.writeFileSync(path.join(prefix, 'node.exe'), '');
    const entry = path.join(prefix, 'node_modules', '@anthropic-ai', 'claude-code', 'cli.js');
    if (withEntry) {
      fs.mkdirSync(path.dirname(entry), { recursive: true });
      fs.writeFileSync(entry, '#!/usr/bin/env node\n');
    }
    return { prefix, entry };
  }

  it('starts the shim\u2019s entry with Node, the prompt with its line breaks as one argument', async () => {
    const { prefix, entry } = npmPrefix(true);
    const launched: { command: string; args: readonly string[] }[] = [];
    const assigned = pipeline('First line\nSecond line');
    const h = setup({
      pipelines: [assigned],
      platform: 'win32',
      env: { Path: prefix, PATHEXT: '.COM;.EXE;.BAT;.CMD' },
      spawn: (command, args, options) => {
        launched.push({ command, args });
        return defaultSpawn(process.execPath, ['-e', ''], { ...options, env: process.env });
      },
    });
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
    await untilFinished(h);

    expect(launched).toHaveLength(1);
    expect(launched[0].command).toBe(path.join(prefix, 'node.exe'));
    expect(launched[0].args.slice(0, 2)).toEqual([entry, '-p']);
    expect(launched[0].args[2]).toContain('First line\nSecond line');
    expect(recordOf(h.store, runId)).toMatchObject({ status: 'success' });
  });

  it('fails the run naming the CLI and the cause when the shim cannot be resolved', async () => {
    const { prefix, entry } = npmPrefix(false);
    const assigned = pipeline('Work');
    const h = setup({ pipelines: [assigned], platform: 'win32', env: { Path: prefix } });
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
    await untilFinished(h);

    const error = `Cannot start Claude Code ("claude"): its npm shim ${path.join(prefix, 'claude.cmd')} names ${entry}, which does not exist`;
    expect(h.children).toEqual([]);
    expect(sentOn(h, 'run-error')).toEqual([{ runId, error }]);
    expect(recordOf(h.store, runId)).toMatchObject({ status: 'error', error });
  });
});

describe('the stored history while a run is in progress', () => {
  it.each([
    {
      change: 'the pipeline deleted',
      apply: (draft: AppConfig, pipelineId: string) => {
        draft.projects[0].pipelines = draft.projects[0].pipelines.filter((p) => p.id !== pipelineId);
      },
      where: undefined,
    },
    {
      change: 'the pipeline moved to another project',
      apply: (draft: AppConfig, pipelineId: string) => {
        const moved = draft.projects[0].pipelines.find((p) => p.id === pipelineId)!;
        draft.projects[0].pipelines = [];
        draft.projects.push({ id: randomUUID(), name: 'Other', folder: os.tmpdir(), pipelines: [moved] });
      },
      where: 'Other',
    },
  ])(
    '$change: the log is written and the record lands only where the pipeline now is',
    async ({ apply, where }) => {
      const assigned = pipeline('Work [[delay:150]]');
      const h = setup({ pipelines: [assigned] });
      const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
      h.store.updateConfig((draft) => apply(draft, assigned.id));
      await untilFinished(h);

      expect(h.store.readRunLog(runId)).toContain(FINAL_TEXT);
      expect(sentOn(h, 'run-completed')).toMatchObject([{ runId, status: 'success' }]);
      const home = h.store.history.get(runId)?.pipelineId;
      const holders = h.store
        .getConfig()
        .projects.filter((project) => project.pipelines.some((p) => p.id === home));
      expect(holders.map((project) => project.name)).toEqual(where ? [where] : []);
      if (where) expect(recordOf(h.store, runId)).toMatchObject({ status: 'success', summary: FINAL_TEXT });
    },
  );

  it('a log file and record that cannot be written still let the run end, be reported and reach the callback', async () => {
    const assigned = pipeline('Work [[delay:150]]');
    const h = setup({ pipelines: [assigned] });
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
    fs.rmSync(h.store.getRunsDir(), { recursive: true, force: true });
    fs.writeFileSync(h.store.getRunsDir(), 'not a folder');
    fs.mkdirSync(`${h.store.getConfigPath()}.tmp`);
    await untilFinished(h);

    expect(h.executor.getTotalRunning()).toBe(0);
    expect(channels(h)).toEqual(['run-started', 'run-completed', 'callback']);
    expect(h.lines).toContainEqual(
      expect.stringMatching(new RegExp(`^\\[runner\\] Could not write the log of run ${runId}: `)),
    );
    // The store keeps the outcome in memory and reports why it cannot write it.
    expect(h.store.history.recent(assigned.id)[0]).toMatchObject({
      id: runId,
      status: 'success',
    });
    await expect(h.store.whenStored()).rejects.toThrow();
    expect(h.store.getStorageError()).toMatch(/EISDIR/);
  });
});

describe('the stall watchdog', () => {
  // The fake CLI waits in real time, so under the fake clock its delay is silence for as long as needed.
  it.each([
    {
      name: 'a CLI that prints nothing for the silence limit ends as "timeout"',
      prompt: 'Work [[delay:3600000]]',
      fields: { silenceMinutesOverride: 20 },
      quietMs: 20 * 60_000,
      outcome: { status: 'timeout', error: 'No output for 20 minutes' },
      logEnd: '[watchdog] No output for 20 minutes: stopped',
    },
    {
      name: 'a CLI that hangs after a successful result keeps "success", and its record says it was stopped',
      prompt: 'Work [[hang]]',
      fields: {},
      quietMs: 60_000,
      outcome: { status: 'success', error: null, stoppedAfterResult: true },
      logEnd: '[watchdog] Still running 60 s after its final result: stopped',
    },
    {
      name: 'a CLI that hangs after a failed result ends as "timeout"',
      prompt: 'Work [[exit:1]] [[hang]]',
      fields: { afterResultSecondsOverride: 30 },
      quietMs: 30_000,
      outcome: {
        status: 'timeout',
        error: 'Still running 30 s after its final result',
        stoppedAfterResult: true,
      },
      logEnd: '[watchdog] Still running 30 s after its final result: stopped',
    },
  ])('$name', async ({ prompt, fields, quietMs, outcome, logEnd }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const assigned = pipeline(prompt, fields);
    const h = setup({ pipelines: [assigned] });
    const runId = h.executor.startRun(PROJECT_ID, assigned.id)!;
    await (prompt.includes('delay') ? untilOutput(h, '"tool_result"') : untilResultEvent(h));
    await settle();

    vi.advanceTimersByTime(quietMs - 1);
    await settle();
    expect(h.executor.getTotalRunning()).toBe(1);
    vi.advanceTimersByTime(1);
    await untilFinished(h);

    expect(recordOf(h.store, runId)).toMatchObject(outcome);
    expect(recordOf(h.store, runId)?.stoppedAfterResult).toBe(outcome.stoppedAfterResult);
    expect(h.finished).toMatchObject([{ status: outcome.status }]);
    expect(h.lines).toContainEqual(expect.stringMatching(/: (No output|Still running) .*, stopping it$/));
    await h.store.whenStored();
    expect(h.store.readRunLog(runId).endsWith(`\n${logEnd}\n`)).toBe(true);
  });

  it('ends a CLI that prints nothing at all within the first-output deadline as a stall worth a retry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const silent = pipeline('Work [[silent-start:3600000]]');
    const h = setup({ pipelines: [silent], settings: { firstOutputSeconds: 300 } });
    const runId = h.executor.startRun(PROJECT_ID, silent.id)!;
    await eventually(() => h.children.length === 1, 'the CLI to start');
    vi.advanceTimersByTime(299_999);
    await settle();
    expect(h.executor.getTotalRunning()).toBe(1);
    vi.advanceTimersByTime(1);
    await untilFinished(h);
    const message = 'No output within 300 s of its start';
    expect(recordOf(h.store, runId)).toMatchObject({ status: 'timeout', error: message });
    expect(h.finished).toMatchObject([{ status: 'timeout', retryReason: message }]);
  });

  it('counts silence from the last output, and leaves a run alone when its limits are off', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const watched = pipeline('Work [[delay:3600000]]', { silenceMinutesOverride: 1 });
    const unwatched = pipeline('Work [[hang]]', { afterResultSecondsOverride: 0 });
    const h = setup({ pipelines: [watched, unwatched] });
    h.executor.startRun(PROJECT_ID, unwatched.id);
    await untilResultEvent(h);
    h.executor.startRun(PROJECT_ID, watched.id);
    await untilOutput(h, '"tool_result"');
    vi.advanceTimersByTime(59_000);
    await settle();
    expect(h.executor.getTotalRunning()).toBe(2);
    vi.advanceTimersByTime(5 * 60_000);
    await untilFinished(h);
    expect(h.finished).toMatchObject([{ pipelineId: watched.id, status: 'timeout' }]);
    vi.advanceTimersByTime(30 * 60_000);
    await settle();
    expect(h.executor.getTotalRunning()).toBe(1);
  });
});
