// A fleet beside this machine alone, in one run: a home core in this process and workers as processes of
// their own on a Redis of the bench's own. Trigger to the CLI's first output as the home hears it, a local
// run against one on a worker; 50 MiB of output through a worker against the same through a local run; and
// 120 one-second runs on 3 workers of 4 runs each against the ideal 10 s.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { defaultConfig } from '../src/shared/config-defaults.js';
import type { AppConfig, PipelineAssignment, Project } from '../src/shared/types/config.js';
import { createCore, type Core } from '../src/main/core/create-core.js';
import { parseFleetAddress } from '../src/main/fleet/connection.js';
import { createTestPlatform } from '../src/main/platform/test-platform.testing.js';
import { envWithFakeClis } from '../test/fixtures/fake-cli.js';
import { startWorker, tempDir, type WorkerProcess } from '../test/fleet/processes.js';
import { startTestRedis, uniquePrefix } from '../test/support/redis-server.js';
import type { Benchmark } from './types.js';

const STREAM_BYTES = 50 * 1024 * 1024;
const START_RUNS = 15;
const WORKERS = 3;
const PER_WORKER = 4;
const THROUGHPUT_RUNS = 120;
const MIB = 1024 * 1024;
const quiet = { log: () => undefined, error: () => undefined };

const pipeline = (prompt: string): PipelineAssignment => ({
  id: randomUUID(),
  templateId: '',
  enabled: true,
  runs: [],
  promptOverride: prompt,
});

interface Home {
  core: Core;
  projects: Record<string, Project>;
  /** Resolves at a run's first output and at its end, with the time since `start`. */
  start(
    projectKey: string,
    pipelineId: string,
  ): Promise<{ firstOutput: number; ended: number; chars: number }>;
}

/** A home whose projects are `home` (this machine) and one per worker, with the pipelines given. */
async function startHome(
  url: string,
  prefix: string,
  layout: Record<
    string,
    { folder: string; machine?: string; pipelines: PipelineAssignment[]; limit?: number }
  >,
  maxConcurrentRuns: number,
): Promise<Home> {
  const dataDir = tempDir('bench-home');
  const platform = createTestPlatform({ os: 'linux' });
  const listeners = new Set<(channel: string, payload: unknown) => void>();
  const broadcast = platform.broadcast.bind(platform);
  // The recording platform keeps every event; the bench only listens.
  platform.broadcast = (channel, payload) => {
    if (channel !== 'run-output') broadcast(channel, payload);
    for (const listener of listeners) listener(channel, payload);
  };
  const core = createCore({
    platform,
    dataDir,
    boardBaseUrl: 'http://127.0.0.1:9',
    logger: quiet,
    env: envWithFakeClis(),
    fleetAddress: parseFleetAddress({ url, prefix }),
  });
  const config: AppConfig = defaultConfig();
  config.settings.maxConcurrentRuns = maxConcurrentRuns;
  const projects: Record<string, Project> = {};
  for (const [key, { folder, machine, pipelines, limit }] of Object.entries(layout)) {
    projects[key] = {
      id: randomUUID(),
      name: key,
      folder,
      pipelines,
      ...(machine && { machine }),
      ...(limit !== undefined && { maxConcurrentPipelines: limit }),
    };
    config.projects.push(projects[key]);
  }
  core.store.saveConfig(config);
  await core.store.whenStored();
  core.fleetHome!.start();
  core.registerCommandChannels();
  const machines = Object.values(layout).flatMap(({ machine }) => (machine ? [machine] : []));
  await until(() =>
    machines.every((name) => core.fleet.view().machines.some((known) => known.name === name && known.online)),
  );
  return {
    core,
    projects,
    start(projectKey, pipelineId) {
      const began = performance.now();
      let runId: string | undefined;
      let firstOutput = 0;
      let chars = 0;
      return new Promise((resolve) => {
        const listener = (channel: string, payload: unknown): void => {
          const event = payload as { runId?: string; pipelineId?: string; chunk?: string };
          if (channel === 'run-started' && event.pipelineId === pipelineId) runId = event.runId;
          if (event.runId !== runId || runId === undefined) return;
          if (channel === 'run-output') {
            firstOutput ||= performance.now() - began;
            chars += event.chunk!.length;
          }
          if (channel === 'run-completed' || channel === 'run-error') {
            listeners.delete(listener);
            resolve({ firstOutput, ended: performance.now() - began, chars });
          }
        };
        listeners.add(listener);
        core.queues.enqueueRun(projects[projectKey].id, pipelineId);
      });
    },
  };
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('The fleet never came up');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number): string => `${value.toFixed(1)} ms`;

async function startAndStream(url: string): Promise<void> {
  const prefix = uniquePrefix();
  const workerFolder = tempDir('bench-worker-folder');
  const worker = await startWorker({
    url,
    prefix,
    name: 'build-box',
    folders: [workerFolder],
    lockSeconds: 30,
  });
  const quick = pipeline('Quick look');
  const quickThere = pipeline('Quick look');
  const stream = pipeline(`Stream [[bytes:${STREAM_BYTES}]]`);
  const streamThere = pipeline(`Stream [[bytes:${STREAM_BYTES}]]`);
  const home = await startHome(
    url,
    prefix,
    {
      home: { folder: tempDir('bench-home-folder'), pipelines: [quick, stream] },
      remote: { folder: workerFolder, machine: 'build-box', pipelines: [quickThere, streamThere] },
    },
    4,
  );
  const local: number[] = [];
  const remote: number[] = [];
  for (let i = 0; i < START_RUNS; i += 1) {
    local.push((await home.start('home', quick.id)).firstOutput);
    remote.push((await home.start('remote', quickThere.id)).firstOutput);
  }
  console.log(`trigger -> the CLI's first output at the home, median of ${START_RUNS}:`);
  console.log(`  on this machine             ${ms(median(local))}`);
  console.log(`  on a worker                 ${ms(median(remote))}`);
  console.log(`  worker - local              ${ms(median(remote) - median(local))} (target <= 30 ms)`);

  const here = await home.start('home', stream.id);
  const there = await home.start('remote', streamThere.id);
  const rate = (run: { ended: number; chars: number }): number => run.chars / MIB / (run.ended / 1000);
  console.log(`streaming ${(STREAM_BYTES / MIB).toFixed(0)} MiB of JSON lines, trigger to the run's end:`);
  console.log(`  on this machine             ${ms(here.ended)}, ${rate(here).toFixed(0)} MiB/s`);
  console.log(`  through a worker            ${ms(there.ended)}, ${rate(there).toFixed(0)} MiB/s`);
  console.log(`  rate worker / local         ${(rate(there) / rate(here)).toFixed(2)} (target >= 0.5)`);
  await stop(home, [worker]);
}

async function throughput(url: string): Promise<void> {
  const prefix = uniquePrefix();
  const names = Array.from({ length: WORKERS }, (_, at) => `worker-${at + 1}`);
  const folders = names.map((name) => tempDir(`bench-${name}`));
  const workers = await Promise.all(
    names.map((name, at) => startWorker({ url, prefix, name, folders: [folders[at]], lockSeconds: 30 })),
  );
  const perProject = THROUGHPUT_RUNS / WORKERS;
  const layout = Object.fromEntries(
    names.map((name, at) => [
      name,
      {
        folder: folders[at],
        machine: name,
        limit: PER_WORKER,
        pipelines: Array.from({ length: perProject }, () => pipeline('One second [[delay:1000]]')),
      },
    ]),
  );
  const home = await startHome(url, prefix, layout, WORKERS * PER_WORKER);
  const began = performance.now();
  const runs = names.flatMap((name) =>
    layout[name].pipelines.map((assignment) => home.start(name, assignment.id)),
  );
  const results = await Promise.all(runs);
  const total = performance.now() - began;
  const ideal = (THROUGHPUT_RUNS / (WORKERS * PER_WORKER)) * 1000;
  const failed = results.filter((run) => run.chars === 0).length;
  console.log(`${THROUGHPUT_RUNS} one-second runs on ${WORKERS} workers of ${PER_WORKER} runs each:`);
  console.log(`  all ended after             ${ms(total)}${failed ? ` (${failed} without output)` : ''}`);
  console.log(`  ideal                       ${ms(ideal)}`);
  console.log(`  ratio                       ${(total / ideal).toFixed(2)} (target <= 1.2)`);
  await stop(home, workers);
}

async function stop(home: Home, workers: WorkerProcess[]): Promise<void> {
  await home.core.executor.killAllRunning();
  await home.core.fleetHome!.close();
  for (const worker of workers) await worker.kill('SIGTERM');
}

export const fleetBenchmark: Benchmark = {
  name: 'fleet',
  async run() {
    const redis = await startTestRedis();
    try {
      await startAndStream(redis.url);
      await throughput(redis.url);
    } finally {
      await redis.stop();
    }
  },
};
