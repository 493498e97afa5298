// The run executor's own cost: per run (trigger to spawn, exit to "run-completed") at 0, 10,000 and 100,000
// stored runs with the event loop's longest stall, and streaming a CLI's 50 MB of JSON lines, each against a
// shell doing the same with plain redirection.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { envWithFakeClis } from '../test/fixtures/fake-cli.js';
import { CLI_PROVIDERS } from '../src/shared/cli-providers.js';
import { defaultConfig } from '../src/shared/config-defaults.js';
import { buildPrompt } from '../src/shared/prompt-builder.js';
import { resolveAssignment } from '../src/shared/resolve.js';
import type { AppConfig, PipelineAssignment } from '../src/shared/types/config.js';
import type { RunRecord } from '../src/shared/types/runs.js';
import { createConfigStore } from '../src/main/config/store.js';
import type { ConfigStore } from '../src/main/config/types.js';
import { systemClock, toIso } from '../src/main/ground/clock.js';
import { createRunExecutor } from '../src/main/runs/executor.js';
import { defaultSpawn } from '../src/main/processes/spawn.js';
import type { RunExecutor } from '../src/main/runs/types.js';
import { createUsageMeter } from '../src/main/runs/usage-meter.js';
import type { Benchmark } from './types.js';

const STORED_RUNS = [0, 10_000, 100_000];
const OVERHEAD_RUNS = 15;
const STREAM_BYTES = 50 * 1024 * 1024;
const MIB = 1024 * 1024;
const quiet = { log: () => undefined, error: () => undefined };

function storedRuns(pipelineId: string, count: number): RunRecord[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, i) => ({
    id: randomUUID(),
    pipelineId,
    startedAt: toIso(start + i * 60_000),
    completedAt: toIso(start + i * 60_000 + 42_000),
    status: 'success',
    durationMs: 42_000,
    summary: `Moved task SHOP-${i} to review after fixing the checkout button and adding a test for it.`,
    error: null,
  }));
}

interface Stage {
  dir: string;
  store: ConfigStore;
  projectId: string;
  assignment: PipelineAssignment;
}

async function stage(prompt: string, runCount: number): Promise<Stage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-executor-'));
  const store = createConfigStore({ dataDir: path.join(dir, 'data'), logger: quiet });
  const projectId = randomUUID();
  const id = randomUUID();
  const assignment: PipelineAssignment = {
    id,
    templateId: '',
    enabled: true,
    runs: storedRuns(id, runCount),
    promptOverride: prompt,
  };
  const config: AppConfig = defaultConfig();
  config.projects.push({ id: projectId, name: 'Shop', folder: dir, pipelines: [assignment] });
  store.saveConfig(config);
  await store.whenStored();
  return { dir, store, projectId, assignment };
}

const shellQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** The same command line the executor starts, for the shell baseline. */
function claudeCommand({ store, projectId, assignment }: Stage): string {
  const config = store.getConfig();
  const project = config.projects.find((candidate) => candidate.id === projectId)!;
  const pipeline = resolveAssignment(config, assignment);
  const args = CLI_PROVIDERS.claude.buildArgs(buildPrompt({ project, pipeline }), '');
  return ['claude', ...args].map(shellQuote).join(' ');
}

function shellRun(command: string, cwd: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', command], { cwd, env: envWithFakeClis(), stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', () => resolve(performance.now() - started));
  });
}

interface RunTiming {
  total: number;
  triggerToSpawn: number;
  exitToCompleted: number;
  outputChars: number;
}

/** An executor whose every run reports its timings; live output is counted as a window would receive it. */
function timedExecutor({ store }: Stage): { executor: RunExecutor; next(): Promise<RunTiming> } {
  let triggeredAt = 0;
  let spawnedAt = 0;
  let exitedAt = 0;
  let outputChars = 0;
  let settle: ((timing: RunTiming) => void) | undefined;
  const executor = createRunExecutor({
    store,
    clock: systemClock,
    logger: quiet,
    env: envWithFakeClis(),
    events: {
      broadcast: (channel, payload) => {
        if (channel === 'run-output') outputChars += (payload as { chunk: string }).chunk.length;
        if (channel !== 'run-completed') return;
        const now = performance.now();
        settle?.({
          total: now - triggeredAt,
          triggerToSpawn: spawnedAt - triggeredAt,
          exitToCompleted: now - exitedAt,
          outputChars,
        });
      },
    },
    spawn: (command, args, options) => {
      spawnedAt = performance.now();
      const child: ChildProcess = defaultSpawn(command, args, options);
      child.once('exit', () => (exitedAt = performance.now()));
      return child;
    },
  });
  return {
    executor,
    next: () =>
      new Promise((resolve) => {
        outputChars = 0;
        settle = resolve;
        triggeredAt = performance.now();
      }),
  };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number): string => `${value.toFixed(1)} ms`;

async function perRunOverhead(storedCount: number): Promise<void> {
  const staged = await stage('Work the board', storedCount);
  const { executor, next } = timedExecutor(staged);
  const baselineCommand = `${claudeCommand(staged)} > ${shellQuote(path.join(staged.dir, 'out.log'))}`;
  const runs: RunTiming[] = [];
  const baseline: number[] = [];
  let longestStall = 0;
  for (let i = 0; i < OVERHEAD_RUNS; i += 1) {
    const finished = next();
    // The core's event loop while one run goes from trigger to "run-completed", its saves included.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    executor.startRun(staged.projectId, staged.assignment.id);
    runs.push(await finished);
    await staged.store.whenStored();
    delay.disable();
    longestStall = Math.max(longestStall, delay.max / 1e6);
    baseline.push(await shellRun(baselineCommand, staged.dir));
  }
  const own = runs.map((run) => run.triggerToSpawn + run.exitToCompleted);
  console.log(`per run, ${storedCount.toLocaleString('en')}+ stored runs, median of ${OVERHEAD_RUNS}:`);
  console.log(`  trigger -> spawn            ${ms(median(runs.map((run) => run.triggerToSpawn)))}`);
  console.log(`  exit -> "run-completed"     ${ms(median(runs.map((run) => run.exitToCompleted)))}`);
  console.log(`  executor's own cost         ${ms(median(own))} (target < 30 ms)`);
  console.log(`  executor run, trigger->done ${ms(median(runs.map((run) => run.total)))}`);
  console.log(`  sh -c 'cli > file'          ${ms(median(baseline))}`);
  console.log(
    `  ratio executor / shell      ${(median(runs.map((run) => run.total)) / median(baseline)).toFixed(2)}`,
  );
  console.log(`  longest event-loop stall    ${ms(longestStall)} (target <= 50 ms at 100,000)`);
  fs.rmSync(staged.dir, { recursive: true, force: true });
}

/** Peak memory of this process while `work` runs. */
async function withMemoryPeak<T>(
  work: () => Promise<T>,
): Promise<{ result: T; rss: number; heapUsed: number }> {
  let rss = 0;
  let heapUsed = 0;
  const sample = (): void => {
    const usage = process.memoryUsage();
    rss = Math.max(rss, usage.rss);
    heapUsed = Math.max(heapUsed, usage.heapUsed);
  };
  const sampler = setInterval(sample, 20);
  try {
    const result = await work();
    sample();
    return { result, rss, heapUsed };
  } finally {
    clearInterval(sampler);
  }
}

const STREAM_ROUNDS = 7;

/** The executor and `cli | cat` take turns, so both meet the same load of the machine; medians compared. */
async function streaming(): Promise<void> {
  const staged = await stage(`Work the board [[bytes:${STREAM_BYTES}]]`, 0);
  const { executor, next } = timedExecutor(staged);
  const catTarget = path.join(staged.dir, 'cat.log');
  const catCommand = `${claudeCommand(staged)} | cat > ${shellQuote(catTarget)}`;
  const before = process.memoryUsage();
  const executorMs: number[] = [];
  const catMs: number[] = [];
  const measured = await withMemoryPeak(async () => {
    for (let round = 0; round < STREAM_ROUNDS; round += 1) {
      const finished = next();
      executor.startRun(staged.projectId, staged.assignment.id);
      executorMs.push((await finished).total);
      await staged.store.whenStored();
      catMs.push(await shellRun(catCommand, staged.dir));
    }
  });
  const bytes = fs.statSync(catTarget).size;
  const rate = (millis: number): number => bytes / MIB / (millis / 1000);
  const executorMedian = median(executorMs);
  const catMedian = median(catMs);
  const each = (values: number[]): string => values.map((value) => value.toFixed(0)).join(' ');
  console.log(
    `streaming ${(bytes / MIB).toFixed(1)} MiB of JSON lines, median of ${STREAM_ROUNDS} turns each:`,
  );
  console.log(
    `  through the executor        ${ms(executorMedian)}, ${rate(executorMedian).toFixed(0)} MiB/s`,
  );
  console.log(`  cli | cat > file            ${ms(catMedian)}, ${rate(catMedian).toFixed(0)} MiB/s`);
  console.log(`  throughput executor / cat   ${(catMedian / executorMedian).toFixed(2)} (target >= 0.8)`);
  console.log(`  each turn, executor         ${each(executorMs)} ms`);
  console.log(`  each turn, cat              ${each(catMs)} ms`);
  console.log(
    `  rss before / peak           ${(before.rss / MIB).toFixed(0)} / ${(measured.rss / MIB).toFixed(0)} MiB`,
  );
  console.log(
    `  heapUsed before / peak      ${(before.heapUsed / MIB).toFixed(0)} / ${(measured.heapUsed / MIB).toFixed(0)} MiB`,
  );
  console.log(
    `  stored log                  ${(fs.statSync(staged.store.logPath(latestRunId(staged))).size / 1024).toFixed(0)} KiB`,
  );
  const parsing = usageParsing(fs.readFileSync(catTarget, 'utf8'));
  console.log(
    `  usage parsing, same bytes   ${ms(parsing.ms)} (median of ${USAGE_PASSES}, 64 KiB pieces; every line carries usage)`,
  );
  console.log(
    `  parsing / executor stream   ${((parsing.ms / executorMedian) * 100).toFixed(1)} % (target <= 5 %)`,
  );
  console.log(`  usage found                 ${parsing.found}`);
  fs.rmSync(staged.dir, { recursive: true, force: true });
}

const USAGE_PASSES = 5;
const PIECE = 64 * 1024;

/**
 * The executor hands the usage meter every piece it forwards, on its own thread; the meter's time over the
 * same output is what usage parsing adds to the streaming.
 */
function usageParsing(output: string): { ms: number; found: string } {
  const pieces: string[] = [];
  for (let at = 0; at < output.length; at += PIECE) pieces.push(output.slice(at, at + PIECE));
  const times: number[] = [];
  let found = '';
  for (let pass = 0; pass < USAGE_PASSES; pass += 1) {
    const started = performance.now();
    const meter = createUsageMeter('');
    for (const piece of pieces) meter.add(piece);
    const usage = meter.finish();
    times.push(performance.now() - started);
    found = usage ? `${usage.inputTokens} in, ${usage.outputTokens} out, ${usage.costSource}` : 'none';
  }
  return { ms: median(times), found };
}

const TOGETHER = 10;

/** What one scan of /proc on the event loop holds it for: how every CLI exit used to look for leftovers. */
function syncProcScan(): number {
  const started = performance.now();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      // Gone meanwhile.
    }
  }
  return performance.now() - started;
}

/** Ten runs whose CLIs exit at the same moment: the longest the core's event loop is held meanwhile. */
async function endingTogether(): Promise<void> {
  const staged = await stage('Work the board [[delay:400]]', 0);
  let ended = 0;
  let allEnded: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (allEnded = resolve));
  const executor = createRunExecutor({
    store: staged.store,
    clock: systemClock,
    logger: quiet,
    env: envWithFakeClis(),
    events: { broadcast: () => undefined },
  });
  executor.setOnRunFinished(() => {
    ended += 1;
    if (ended === TOGETHER) allEnded();
  });
  // The CLIs start first; the loop is watched from just before they exit until the last run has ended.
  for (let i = 0; i < TOGETHER; i += 1) executor.startRun(staged.projectId, staged.assignment.id);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  await done;
  await staged.store.whenStored();
  delay.disable();
  const scans = Array.from({ length: TOGETHER }, syncProcScan);
  const linux = process.platform === 'linux';
  console.log(`${TOGETHER} runs ending together:`);
  console.log(`  longest event-loop stall    ${ms(delay.max / 1e6)} (target <= 20 ms)`);
  if (linux)
    console.log(
      `  ${TOGETHER} scans of /proc on the loop ${ms(scans.reduce((sum, scan) => sum + scan, 0))} (one per exit, read synchronously)`,
    );
  fs.rmSync(staged.dir, { recursive: true, force: true });
}

const latestRunId = ({ store, assignment }: Stage): string => store.history.recent(assignment.id, 1)[0].id;

export const executorBenchmark: Benchmark = {
  name: 'run executor',
  async run() {
    for (const count of STORED_RUNS) await perRunOverhead(count);
    await endingTogether();
    await streaming();
  },
};
