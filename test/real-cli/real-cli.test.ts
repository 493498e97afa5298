// The real Claude Code, Codex and OpenCode driven by the real core against mock model APIs on 127.0.0.1: a
// run whose agent runs a shell command in the project folder and finishes, a run cancelled during a long
// command, and a run that reaches its time limit. Nothing of a run may outlive it.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EventChannel } from '../../src/shared/channels.js';
import { SHUTDOWN_ERROR } from '../../src/main/runs/executor.js';
import { defaultConfig } from '../../src/shared/config-defaults.js';
import type { PipelineAssignment } from '../../src/shared/types/config.js';
import type { CliProviderKey, RunCompletedEvent, RunRecord } from '../../src/shared/types/runs.js';
import { IncrementalLog, shownBlockCount } from '../../src/ui/lib/incremental-log.js';
import type { LogBlock } from '../../src/shared/log-blocks.js';
import { startCoreHarness, type CoreHarness } from '../support/core-harness.js';
import { estimateCost } from '../../src/shared/prices.js';
import { createCliHome, MOCK_MODEL, PRICED_MODEL, type CliHome, type CliHomeOptions } from './cli-homes.js';
import { startMockModels, type MockModels } from './mock-models.js';
import { FINAL_TEXT, MARKER_FILE, SCRIPTS } from './model-scripts.js';
import { processesOfRun } from './processes.js';
import { REAL_CLI_PACKAGES, type RealCli } from './versions.js';

const WAIT_LIMIT_MS = 30_000;

function until<T>(check: () => T | undefined | false, what: string, limit = WAIT_LIMIT_MS): Promise<T> {
  const deadline = Date.now() + limit;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const value = check();
      if (value !== undefined && value !== false) resolve(value);
      else if (Date.now() > deadline) reject(new Error(`Gave up waiting for ${what}`));
      else setTimeout(attempt, 50);
    };
    attempt();
  });
}

/** The blocks the log viewer shows for a stored log. */
function blocksOf(text: string): LogBlock[] {
  const log = new IncrementalLog();
  log.replace(text);
  return Array.from({ length: shownBlockCount(log) }, (_, index) => log.at(index));
}

let models: MockModels;

beforeAll(async () => {
  models = await startMockModels();
});

afterAll(async () => {
  await models.close();
});

interface RealRun {
  harness: CoreHarness;
  home: CliHome;
  token: string;
  /** Where the core itself was started; a run must not work here. */
  coreFolder: string;
  projectFolder: string;
}

let current: RealRun | undefined;

afterEach(() => {
  if (!current) return;
  for (const found of processesOfRun(current.token)) {
    try {
      process.kill(found.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  current.harness.dispose();
  current.home.dispose();
  fs.rmSync(current.coreFolder, { recursive: true, force: true });
  current = undefined;
});

function startRealCore(
  cli: RealCli,
  pipeline: PipelineAssignment,
  homeOptions: CliHomeOptions = {},
): RealRun & { projectId: string } {
  const token = randomUUID();
  const home = createCliHome(models.url, token, homeOptions);
  const coreFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-core-cwd-'));
  home.handOver(coreFolder);
  const harness = startCoreHarness({ env: { ...home.env, PWD: coreFolder } });
  const projectFolder = fs.realpathSync(harness.projectFolder);
  home.handOver(projectFolder);
  const projectId = randomUUID();
  const config = defaultConfig();
  config.settings.cliProvider = cli as CliProviderKey;
  config.projects.push({ id: projectId, name: 'Shop', folder: projectFolder, pipelines: [pipeline] });
  harness.core.store.saveConfig(config);
  current = { harness, home, token, coreFolder, projectFolder };
  return { ...current, projectId };
}

function recordEvents(harness: CoreHarness): { channel: EventChannel; payload: unknown }[] {
  const events: { channel: EventChannel; payload: unknown }[] = [];
  const broadcast = harness.platform.broadcast.bind(harness.platform);
  harness.platform.broadcast = (channel, payload) => {
    events.push({ channel, payload });
    broadcast(channel, payload);
  };
  return events;
}

function pipelineWith(
  script: { key: string },
  more: Pick<
    PipelineAssignment,
    'timeoutOverride' | 'agentModelOverride' | 'retryCountOverride' | 'retryBackoffMinutesOverride'
  > = {},
): PipelineAssignment {
  return {
    id: randomUUID(),
    templateId: '',
    enabled: true,
    runs: [],
    nameOverride: script.key,
    promptOverride: `Follow the test script ${script.key}.`,
    ...more,
  };
}

/**
 * The model each CLI is asked for, so that its tokens can be priced: Claude Code prices its own run; Codex
 * and OpenCode report none (OpenCode says 0 for a provider it has no prices for), so the run names a model
 * the price table lists.
 */
const PRICED_RUN_MODEL: Record<RealCli, string> = {
  claude: '',
  codex: PRICED_MODEL,
  opencode: `mock/${PRICED_MODEL}`,
};

/** What the marker script's turns add up to, as the mock model reported them. */
const markerTokens = SCRIPTS.marker.turns.reduce(
  (sum, turn) => ({
    inputTokens: sum.inputTokens + turn.usage.input,
    outputTokens: sum.outputTokens + turn.usage.output,
    cacheReadTokens: sum.cacheReadTokens + turn.usage.cacheRead,
  }),
  { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0 },
);

async function startRun(cli: RealCli, pipeline: PipelineAssignment, homeOptions: CliHomeOptions = {}) {
  const run = startRealCore(cli, pipeline, homeOptions);
  const events = recordEvents(run.harness);
  const startedAt = Date.now();
  await run.harness.platform.invoke('trigger-run', run.projectId, pipeline.id);
  const runId = await until(
    () =>
      (events.find((event) => event.channel === 'run-started')?.payload as { runId: string } | undefined)
        ?.runId,
    'the run to start',
  );
  const record = (): RunRecord | undefined => run.harness.core.store.history.get(runId)?.record;
  const ended = () => until(() => run.harness.core.executor.getTotalRunning() === 0, 'the run to end');
  const completed = (limit = WAIT_LIMIT_MS) =>
    until(
      () =>
        events.find(
          (event) =>
            event.channel === 'run-completed' && (event.payload as RunCompletedEvent).runId === runId,
        )?.payload as RunCompletedEvent | undefined,
      'run-completed',
      limit,
    );
  return { ...run, runId, record, ended, completed, startedAt };
}

/** Every process of the run is gone: what the kill missed would keep working in the folder. */
async function expectNothingLeft(token: string): Promise<void> {
  // The forced kill is sent at the end of the grace; give the kernel a moment to reap what it hit.
  await until(() => processesOfRun(token).length === 0, 'the run’s processes to end', 3_000).catch(() => {});
  expect(processesOfRun(token)).toEqual([]);
}

/** OpenCode prints a tool call only once it has ended; the others as it starts. */
const announcesRunningTools = (cli: RealCli): boolean => cli !== 'opencode';

/** The long command runs, and where the CLI tells so as it starts, it has. */
const longCommandRuns = (cli: RealCli, harness: CoreHarness, runId: string, token: string): boolean =>
  processesOfRun(token).some((found) => /(^|\s|\/)sleep 300/.test(found.command)) &&
  (!announcesRunningTools(cli) ||
    (harness.core.executor.getRunning().get(runId)?.output.includes('sleep 300') ?? false));

const clis: RealCli[] = ['claude', 'codex', 'opencode'];

describe.each(clis)('the real %s', (cli) => {
  it('runs a shell command in the project folder and ends with the agent’s final word', async () => {
    const run = await startRun(
      cli,
      pipelineWith(SCRIPTS.marker, { agentModelOverride: PRICED_RUN_MODEL[cli] || undefined }),
    );
    const completed = await run.completed();
    await run.ended();
    expect(completed).toMatchObject({ status: 'success', summary: FINAL_TEXT });
    expect(run.record()).toMatchObject({ status: 'success', summary: FINAL_TEXT, error: null });
    const usage = run.record()?.usage;
    expect(usage).toMatchObject(markerTokens);
    if (cli === 'claude') {
      expect(usage).toMatchObject({ costSource: 'cli', cacheWriteTokens: 100 });
      expect(usage?.costUsd).toBeGreaterThan(0);
    } else {
      expect(usage).toMatchObject({ costSource: 'estimate', model: PRICED_RUN_MODEL[cli] });
      expect(usage?.costUsd).toBeCloseTo(estimateCost(usage!)!, 6);
    }
    expect(fs.readFileSync(path.join(run.projectFolder, MARKER_FILE), 'utf8').trim()).toBe(run.projectFolder);
    expect(fs.existsSync(path.join(run.coreFolder, MARKER_FILE))).toBe(false);

    const log = run.harness.core.store.readRunLog(run.runId);
    const blocks = blocksOf(log ?? '');
    expect(blocks.filter((block) => block.kind === 'tool-use').map((block) => block.content)).toEqual([
      expect.stringContaining(`pwd | tee ${MARKER_FILE}`),
    ]);
    expect(blocks.filter((block) => block.kind === 'assistant').map((block) => block.content)).toEqual([
      SCRIPTS.marker.turns[0].text,
      FINAL_TEXT,
    ]);
    await expectNothingLeft(run.token);
  });

  it('without a model of its own, records the one the CLI ran with', async () => {
    const run = await startRun(cli, pipelineWith(SCRIPTS.marker));
    await run.completed();
    await run.ended();
    // Claude Code names its model in its events; the other two only in their configuration files.
    const expected = {
      claude: expect.stringMatching(/\S/),
      codex: MOCK_MODEL,
      opencode: `mock/${MOCK_MODEL}`,
    };
    expect(run.record()?.usage?.model).toEqual(expected[cli]);
  });

  it('refused by a rate limit, fails with a final event that plans a retry', async () => {
    const run = await startRun(
      cli,
      pipelineWith(SCRIPTS.rateLimited, { retryCountOverride: 1, retryBackoffMinutesOverride: 15 }),
    );
    const completed = await run.completed();
    await run.ended();
    expect(completed.status).toBe('error');
    expect(run.record()?.retryAt).toBeDefined();
    // A quit keeps the planned retry for the next start.
    run.harness.core.retries.stop();
    expect(run.record()?.retryAt).toBeDefined();
    expect(run.harness.logger.lines).toContainEqual(
      expect.stringMatching(
        new RegExp(`^\\[queue\\] Run ${run.runId} failed \\(.*429.*\\); retry 1 of 1 in 15 min$`),
      ),
    );
    await expectNothingLeft(run.token);
  });

  it('cancelled during a long shell command, leaves no process behind', async () => {
    const run = await startRun(cli, pipelineWith(SCRIPTS.sleep));
    await until(() => longCommandRuns(cli, run.harness, run.runId, run.token), 'the long command to start');
    expect(await run.harness.platform.invoke('cancel-run', run.runId)).toEqual({ ok: true });
    expect(run.record()).toMatchObject({ status: 'cancelled', summary: '', error: null });
    await run.ended();
    await expectNothingLeft(run.token);
    if (announcesRunningTools(cli))
      expect(run.harness.core.store.readRunLog(run.runId)).toContain('sleep 300');
  });

  it('stopped by the application’s quit, leaves no process behind', async () => {
    const run = await startRun(cli, pipelineWith(SCRIPTS.sleep));
    await until(() => longCommandRuns(cli, run.harness, run.runId, run.token), 'the long command to start');
    await run.harness.core.executor.killAllRunning();
    expect(run.harness.core.executor.getTotalRunning()).toBe(0);
    await expectNothingLeft(run.token);
    expect(run.record()).toMatchObject({ status: 'cancelled', error: SHUTDOWN_ERROR });
  });

  it('stopped at its time limit, leaves no process behind', async () => {
    // A limit of 6 s, stored as a hand edit would store it.
    const run = await startRun(cli, pipelineWith(SCRIPTS.sleep, { timeoutOverride: 0.1 }));
    await until(() => longCommandRuns(cli, run.harness, run.runId, run.token), 'the long command to start');
    const completed = await run.completed();
    await run.ended();
    expect(completed.status).toBe('timeout');
    expect(run.record()).toMatchObject({ status: 'timeout', error: 'Run exceeded timeout limit' });
    await expectNothingLeft(run.token);
    if (announcesRunningTools(cli)) {
      const blocks = blocksOf(run.harness.core.store.readRunLog(run.runId) ?? '');
      expect(blocks.filter((block) => block.kind === 'tool-use').map((block) => block.content)).toEqual([
        expect.stringContaining('sleep 300'),
      ]);
    }
  });
});

/**
 * A spent usage window, as each service answers it (429 with its own body and headers) to an account on a
 * plan: the run ends "error" with the limit and the reset the CLI named, takes none of the CLI's notice as
 * its summary, and plans no retry into the limit. Codex names the reset to the minute in the machine's zone.
 */
describe.each(clis)('the real %s at its account’s usage limit', (cli) => {
  // OpenCode reads the reset from the service's answer whatever its window; each of its runs takes a minute.
  const windows: [string, typeof SCRIPTS.usageLimited][] = [['five-hour', SCRIPTS.usageLimited]];
  if (cli !== 'opencode') windows.push(['weekly', SCRIPTS.weeklyLimited]);
  it.each(windows)(
    'recognises the %s limit with its reset time',
    async (_window, script) => {
      models.resetWindows();
      const run = await startRun(
        cli,
        pipelineWith(script, { retryCountOverride: 2, retryBackoffMinutesOverride: 1 }),
        { subscription: true },
      );
      await run.completed(140_000);
      await run.ended();
      const record = run.record();
      expect(record).toMatchObject({ status: 'error', summary: '', limit: { provider: cli } });
      expect(record?.retryAt).toBeUndefined();
      const resetsAt = Date.parse(record!.limit!.resetsAt);
      const named = models.windows.get(script.key)! * 1_000;
      expect(Math.abs(resetsAt - named)).toBeLessThan(cli === 'codex' ? 61_000 : 5_000);
      expect(record!.limit!.source).toBe(cli === 'codex' ? 'text' : 'event');
      await expectNothingLeft(run.token);
    },
    // OpenCode tries the refused request again for over a minute before it gives up.
    150_000,
  );
});

it('the real Claude Code near its usage limit (allowed, with a warning) runs as usual', async () => {
  const run = await startRun('claude', pipelineWith(SCRIPTS.nearLimit), { subscription: true });
  const completed = await run.completed();
  await run.ended();
  expect(completed.status).toBe('success');
  expect(run.harness.core.store.readRunLog(run.runId)).toContain('"allowed_warning"');
  expect(run.record()?.limit).toBeUndefined();
});

/** Registers a kembrel server the way a user would, with the CLI itself, where the CLI keeps it. */
const REGISTER_KEMBREL: Record<RealCli, string[]> = {
  // Claude Code keeps it for the folder it runs in unless told otherwise.
  claude: ['mcp', 'add', 'kembrel', '--', 'node', '-e', ''],
  codex: ['mcp', 'add', 'kembrel', '--', 'node', '-e', ''],
  opencode: [],
};

function registerKembrel(cli: RealCli, run: RealRun): void {
  if (cli === 'opencode') {
    const file = path.join(run.home.env.XDG_CONFIG_HOME!, 'opencode', 'opencode.json');
    const config = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    config.mcp = { kembrel: { type: 'local', command: ['node', '-e', ''] } };
    fs.writeFileSync(file, JSON.stringify(config));
    return;
  }
  execFileSync(cli, REGISTER_KEMBREL[cli], {
    cwd: run.projectFolder,
    env: { ...run.home.env, PWD: run.projectFolder },
    stdio: 'ignore',
  });
}

describe.each(clis)('verifying the real %s', (cli) => {
  it('finds the kembrel server registered for the project, asking in its folder', async () => {
    const run = startRealCore(cli, pipelineWith(SCRIPTS.marker));
    expect(await run.harness.platform.invoke('verify-mcp')).toMatchObject({
      found: false,
      folder: run.projectFolder,
    });
    registerKembrel(cli, run);
    expect(await run.harness.platform.invoke('verify-mcp')).toEqual({
      ok: true,
      found: true,
      folder: run.projectFolder,
    });
    const version = (await run.harness.platform.invoke('verify-cli')) as { ok: boolean; version: string };
    expect(version).toEqual({ ok: true, version: expect.stringContaining(REAL_CLI_PACKAGES[cli].version) });
  });
});
